/** An app-lifecycle observer: calls its handler when the app returns to the foreground. */
export interface LifecycleObserver {
  dispose(): void;
}

/** Calls the handler each time the page returns to the foreground. */
export function observeLifecycle(onResume: () => void): LifecycleObserver {
  if (typeof document === "undefined") return { dispose() {} };
  const handler = () => {
    if (document.visibilityState === "visible") onResume();
  };
  document.addEventListener("visibilitychange", handler);
  return { dispose: () => document.removeEventListener("visibilitychange", handler) };
}
