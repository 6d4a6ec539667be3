import { useSyncExternalStore } from "react";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeDark(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the system asks for dark brightness; follows changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeDark, () => typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches, () => false);
}

function subscribeLanguages(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

let lastLanguages: readonly string[] = [];

function currentLanguages(): readonly string[] {
  const next = typeof navigator === "undefined" ? [] : navigator.languages?.length ? navigator.languages : [navigator.language];
  // The same list keeps its identity, so the snapshot is stable between changes.
  if (next.length !== lastLanguages.length || next.some((l, i) => l !== lastLanguages[i])) lastLanguages = [...next];
  return lastLanguages;
}

/** The system's preferred languages; follows changes. */
export function useSystemLanguages(): readonly string[] {
  return useSyncExternalStore(subscribeLanguages, currentLanguages, () => []);
}
