/*
 * Renders a button in the theme's primary colour, with text that follows the font scale and a
 * press handler from the caller. Its explicit type keeps a press from submitting a surrounding
 * form.
 */
import type { ReactNode } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";

/** A text button of a dialog's action row. */
export function DialogButton({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  const scheme = useVelnorTheme().scheme;
  return (
    <button
      type="button"
      className="vl-models-plain-button"
      style={{ borderRadius: 20, padding: "8px 14px", color: cssColor(scheme.primary), fontSize: scaledPx(14), fontWeight: 500 }}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
