/*
 * Lays out one catalogue entry as a wrapping line of tag chip, status label and optional check
 * mark. ModelRowMeta gets the label and colour from modelStatus and the hover text from
 * statusDetails, and renders TagChip just for a tag that is a non-empty string. TagChip passes the
 * entry's raw colour and icon through the tag_chip helpers, which return null for values they
 * can't use; it then falls back to theme colours or leaves the icon out.
 */
import { memo, useState } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import { modelStatus, statusDetails, type CatalogModel } from "../../../workspace/conversation/model_choice";
import { tagColor, tagIconSource, tagTextColor } from "./tag_chip";

export interface ModelRowMetaProps {
  entry: CatalogModel;
  selected?: boolean;
}

/** The second line of a model row: the tag chip, the service status and, for the current model, a check. */
export const ModelRowMeta = memo(function ModelRowMeta({ entry, selected = false }: ModelRowMetaProps) {
  const theme = useVelnorTheme();
  const scheme = theme.scheme;
  const status = modelStatus(scheme, entry.api_status);
  const details = statusDetails(entry);
  return (
    <span className="vl-model-meta" style={{ display: "inline-flex", flexWrap: "wrap", alignItems: "center", columnGap: 6, rowGap: 2, minWidth: 0 }}>
      {typeof entry.picker_tag === "string" && entry.picker_tag !== "" && <TagChip entry={entry} />}
      <span className="vl-model-status" title={details || undefined} style={{ color: status.color, fontSize: scaledPx(12), whiteSpace: "nowrap" }}>
        {status.label}
      </span>
      {selected && <AppIcon name="check" size={16} color={scheme.primary} semanticLabel="当前模型" />}
    </span>
  );
});

function TagChip({ entry }: { entry: CatalogModel }) {
  const scheme = useVelnorTheme().scheme;
  const color = tagColor(entry.picker_tag_color);
  const background = color ?? cssColor(scheme.secondaryContainer ?? scheme.secondary);
  // Text and background branch on the same value, so a tag colour is never paired with theme text.
  // For example, "#123456" has a luminance of about 0.03, below 0.179, and gets white text.
  const text = color ? tagTextColor(color) : cssColor(scheme.onSecondaryContainer ?? scheme.onSecondary);
  const icon = tagIconSource(entry.picker_tag_icon);
  // tagIconSource looks at the first bytes alone, so an image that starts correctly can still fail
  // to load; onError then removes it for as long as this chip stays mounted.
  const [iconBroken, setIconBroken] = useState(false);
  return (
    <span
      className="vl-model-tag"
      style={{
        display: "inline-flex", alignItems: "center", gap: 4, maxWidth: "100%", padding: "1px 5px", borderRadius: 5,
        background, color: text, fontSize: scaledPx(11), lineHeight: 1.4, minWidth: 0,
      }}
    >
      {icon && !iconBroken && (
        <img src={icon} alt="" aria-hidden width={13} height={13} style={{ objectFit: "contain", flex: "none" }} onError={() => setIconBroken(true)} />
      )}
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{String(entry.picker_tag)}</span>
    </span>
  );
}
