import { createContext, useContext, useMemo, type ReactNode } from "react";

/** The user's appearance choice ("themeMode") and the uploaded wallpaper, carried to every page. */
export interface Appearance {
  choice: string | null;
  /** Address of the uploaded wallpaper image, or none. */
  image: string | null;
}

const NO_APPEARANCE: Appearance = { choice: null, image: null };
const AppearanceContext = createContext<Appearance>(NO_APPEARANCE);

/** The carrier placed above every page by the root view. */
export function AppAppearance({ choice, image, children }: { choice: string | null; image: string | null; children?: ReactNode }) {
  // A new value only when a field changed, so dependants repaint only then.
  const value = useMemo(() => ({ choice, image }), [choice, image]);
  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}

/** The appearance in force where the calling view is drawn. */
export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}

/** The appearance choice of the nearest carrier, or none. */
export function useAppearanceChoice(): string | null {
  return useContext(AppearanceContext).choice;
}

/** The carrier's custom wallpaper image, or none. */
export function useAppearanceImage(): string | null {
  return useContext(AppearanceContext).image;
}
