import { createContext, useContext, type ReactNode } from "react";

/** Turns a font size into the size drawn. */
export interface TextScaler {
  scale(fontSize: number): number;
  /** The scaled size of 15 divided by 15. */
  readonly textScaleFactor: number;
}

/** The platform's scaler: the browser applies the user's zoom and font settings itself. */
export const platformTextScaler: TextScaler = {
  scale: (fontSize) => fontSize,
  textScaleFactor: 1,
};

const TextScalerContext = createContext<TextScaler>(platformTextScaler);

export function useTextScaler(): TextScaler {
  return useContext(TextScalerContext);
}

/** Puts a text scaler in force: as context, and as `--vl-text-scale`, which every scaled size multiplies by. */
export function TextScaleScope({ scaler, children }: { scaler: TextScaler; children?: ReactNode }) {
  return (
    <TextScalerContext.Provider value={scaler}>
      <div className="vl-text-scale" style={{ display: "contents", ["--vl-text-scale" as string]: String(scaler.textScaleFactor) }}>
        {children}
      </div>
    </TextScalerContext.Provider>
  );
}
