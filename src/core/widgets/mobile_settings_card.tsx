import { Fragment, type ReactNode } from "react";
import { argb, cssColor, type Argb } from "../theme/color";
import { roleColor, type ColorScheme } from "../theme/color_scheme";

export interface MobileSettingsCardProps {
  rows: ReactNode[];
  /** Start of the dividers between rows: 18, or 50 where rows start with an icon. */
  dividerIndent: number;
}

/** A flat rounded card of phone settings rows, separated by hairlines. */
export function MobileSettingsCard({ rows, dividerIndent }: MobileSettingsCardProps) {
  return (
    <div className="vl-settings-card" style={{ background: roleColor("surface"), borderRadius: 16, overflow: "hidden", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="vl-hairline" style={{ marginLeft: dividerIndent, height: 0, borderTop: `0.5px solid ${roleColor("outlineVariant")}` }} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** Background of the phone pages that hold settings cards: F7F7F7 in light mode, else the low surface container. */
MobileSettingsCard.backdrop = function backdrop(scheme: ColorScheme): Argb {
  return scheme.brightness === "light" ? argb("F7F7F7") : (scheme.surfaceContainerLow ?? scheme.surface);
};

/** `backdrop` as CSS. */
MobileSettingsCard.backdropCss = (scheme: ColorScheme): string => cssColor(MobileSettingsCard.backdrop(scheme));
