import type { CSSProperties, ReactNode } from "react";
import { roleColor } from "../../theme/color_scheme";

export interface DialogCardProps {
  children: ReactNode;
  /** Widest the card grows (default 480). */
  maxWidth?: number;
  /** Space kept to the window's sides (default 16) and to its top and bottom (default 24). */
  marginX?: number;
  marginY?: number;
  /** Inner space (default 24). */
  padding?: number | string;
  /** Corner radius (default 16). */
  radius?: number;
  /** Card colour (default the theme's surface). */
  background?: string;
  /** Shadow depth in the elevation scale (default 8; 0 for none). */
  elevation?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The card of a dialog: bounded width, kept off the window's edges, its content scrolling when low. */
export function DialogCard({ children, maxWidth = 480, marginX = 16, marginY = 24, padding = 24, radius = 16, background, elevation = 8, className, style, testId }: DialogCardProps) {
  const vars = {
    "--velnor-dialog-max": `${maxWidth}px`,
    "--velnor-dialog-margin-x": `${marginX}px`,
    "--velnor-dialog-margin-y": `${marginY}px`,
  } as CSSProperties;
  return (
    <div
      className={className ? `velnor-dialog-card ${className}` : "velnor-dialog-card"}
      data-testid={testId}
      style={{
        ...vars,
        padding,
        borderRadius: radius,
        background: background ?? roleColor("surface"),
        color: roleColor("onSurface"),
        boxShadow: elevation > 0 ? `0 ${elevation / 2}px ${elevation * 2}px rgba(0, 0, 0, 0.18)` : "none",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
