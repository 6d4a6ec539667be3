/*
 * Building blocks for a gallery page: a titled block, a wrapping row, small caption text and a
 * grid of colour samples. The blocks hold no state. Text and border colours go through roleColor
 * and text sizes through scaledPx, while the colour grid also takes a scheme as a prop and draws
 * that one.
 */
import type { CSSProperties, ReactNode } from "react";
import { cssColor, hexOf } from "../../core/theme/color";
import { roleColor, type ColorRole, type ColorScheme } from "../../core/theme/color_scheme";
import { scaledPx } from "../../core/theme/text_style";

export function Section({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ display: "flex", flexDirection: "column", gap: 10, padding: "14px 16px", borderTop: `1px solid ${roleColor("outlineVariant")}` }}>
      <h3 style={{ margin: 0, fontSize: scaledPx(13), fontWeight: 600, color: roleColor("onSurfaceVariant"), letterSpacing: 0.2 }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The caller's style is spread last, so it can override the layout here, the gap included.
 */
export function Row({ children, gap = 12, style }: { children?: ReactNode; gap?: number; style?: CSSProperties }) {
  return <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap, ...style }}>{children}</div>;
}

export function Caption({ children, clip = false }: { children?: ReactNode; clip?: boolean }) {
  // The ellipsis needs a block-like box. The span gets one as a flex item, as in the column cells
  // of Swatches.
  const cut = clip ? { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" as const, maxWidth: "100%" } : {};
  return <span style={{ fontSize: scaledPx(11), color: roleColor("onSurfaceVariant"), ...cut }}>{children}</span>;
}

const SWATCH_ROLES: ColorRole[] = [
  "primary", "onPrimary", "secondary", "surface", "onSurface", "onSurfaceVariant",
  "surfaceContainerLowest", "surfaceContainerLow", "surfaceContainer", "surfaceContainerHighest",
  "outline", "outlineVariant", "inverseSurface", "error",
];

/**
 * Each role serves as a React key, so the list must not repeat one. The label shortens
 * "surfaceContainerLow" to "containerLow", and the tooltip keeps the full name.
 */
export function Swatches({ scheme, roles = SWATCH_ROLES }: { scheme: ColorScheme; roles?: ColorRole[] }) {
  return (
    <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(84px, 1fr))", gap: 8 }}>
      {roles.map((role) => (
        <div key={role} style={{ display: "flex", flexDirection: "column", gap: 3, minWidth: 0 }}>
          <div style={{ height: 28, borderRadius: 6, background: cssColor(scheme[role]), boxShadow: `inset 0 0 0 1px ${roleColor("outlineVariant")}` }} />
          <Caption clip>
            <span title={role}>{role.replace(/^surfaceContainer/, "container")}</span>
          </Caption>
          <Caption>{hexOf(scheme[role])}</Caption>
        </div>
      ))}
    </div>
  );
}
