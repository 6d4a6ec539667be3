import { createContext, useContext } from "react";

/** The locales the client supports. */
export type AppLocale = "zh" | "en";

export const LocaleContext = createContext<AppLocale>("zh");

export function useAppLocale(): AppLocale {
  return useContext(LocaleContext);
}

/** The platform's own labels, in the locale in force (the client's texts themselves are Chinese). */
export interface StandardLabels {
  dismiss: string;
  back: string;
}

const LABELS: Record<AppLocale, StandardLabels> = {
  zh: { dismiss: "关闭", back: "返回" },
  en: { dismiss: "Dismiss", back: "Back" },
};

export function standardLabels(locale: AppLocale): StandardLabels {
  return LABELS[locale];
}

/** The value of the page's `lang` attribute for a locale. */
export function htmlLang(locale: AppLocale): string {
  return locale === "zh" ? "zh-CN" : "en";
}
