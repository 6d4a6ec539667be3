import { createContext, useContext, type ReactNode } from "react";
import type { Argb } from "../theme/color";

/** Colour and opacity icons take when their caller gives no colour. */
export interface IconThemeData {
  color?: Argb | string;
  opacity?: number;
}

const IconThemeContext = createContext<IconThemeData>({});

export function useIconTheme(): IconThemeData {
  return useContext(IconThemeContext);
}

/** Sets the icon theme of its children, merged over the one in force. */
export function IconTheme({ data, children }: { data: IconThemeData; children?: ReactNode }) {
  const outer = useContext(IconThemeContext);
  return <IconThemeContext.Provider value={{ ...outer, ...data }}>{children}</IconThemeContext.Provider>;
}
