import type { AppLocale } from "../core/theme/locale";
import { textPreference, type PreferenceMap } from "./preference_map";

/** The locale the system prefers among the supported ones; Chinese when it prefers neither. */
export function systemLocale(languages: readonly string[]): AppLocale {
  for (const tag of languages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === "zh") return "zh";
    if (primary === "en") return "en";
  }
  return "zh";
}

/** Chinese, unless "language" is "跟随系统", which follows the system's languages. */
export function appLocale(preferences: PreferenceMap | null | undefined, languages: readonly string[]): AppLocale {
  return textPreference(preferences, "language") === "跟随系统" ? systemLocale(languages) : "zh";
}
