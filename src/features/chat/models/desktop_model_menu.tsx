/*
 * Draws a two-level pop-up beside the model button: first the vendors, then the models of the
 * vendor that was pressed. The vendor and the highlighted model are local state, so each opening
 * starts at the vendor list with nothing highlighted. Pointing at or focusing a model row fills a
 * second box with that model's facts, provided the window leaves room for it. Pressing a row, or a
 * choice made in the facts box, ends in `onClose` with an id; the menu itself stores no selection.
 */
import { useCallback, useState, type CSSProperties } from "react";
import { cssColor, withAlpha } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import { brandTitle, modelName, modelsByBrand, type CatalogModel } from "../../../workspace/conversation/model_choice";
import { clampLines } from "./model_facts";
import { ModelLogo } from "./model_logo";
import { ModelRowMeta } from "./model_row_meta";
import { placeDesktopMenu, type AnchorRect } from "./menu_placement";
import type { ModelPickerProps } from "./model_picker_props";
import { PickerFacts } from "./picker_facts";

export interface DesktopModelMenuProps {
  picker: ModelPickerProps;
  /**
   * In window coordinates, because both boxes are `position: fixed` and are placed against the
   * window's inner size.
   */
  anchor: AnchorRect;
  models: CatalogModel[];
  /**
   * Compared with `String(entry.id)`, so it must be the string form of a model id.
   */
  selectedId: string;
  /** Closes the menu with a model id, or with nothing. */
  onClose: (id?: string) => void;
}

/** The desktop pop-up of the model choice: vendors, a vendor's models and the facts of the highlighted one. */
export function DesktopModelMenu({ picker, anchor, models, selectedId, onClose }: DesktopModelMenuProps) {
  const theme = useVelnorTheme();
  const scheme = theme.scheme;
  // A key of `modelsByBrand`; null stands for the vendor list.
  const [brand, setBrand] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState<CatalogModel | null>(null);
  // Keeps the old object when the id is unchanged, so pointer entry and focus on the same row,
  // which often come together, do not cause a second state change.
  const highlight = useCallback((entry: CatalogModel) => setHighlighted((old) => (old?.id === entry.id ? old : entry)), []);
  // Worked out on each render, with no resize listener here. In a 1000 × 800 window with a button
  // at left 100, right 300, top 700 and bottom 740 in a conversation, the menu opens upward at
  // left 44 with bottom 108 and height limit 440, and the facts box starts at 300.
  const place = placeDesktopMenu(window.innerWidth, window.innerHeight, anchor, picker.inConversation ?? false);
  const groups = modelsByBrand(models);
  // The placement fills exactly one of `top` and `bottom`, chosen by `upward`, which is what makes
  // the non-null assertions hold.
  const vertical: CSSProperties = place.upward ? { bottom: place.bottom! } : { top: place.top! };
  // Shared by the menu and the facts box, so both sit on the same horizontal edge with the same
  // height limit; each adds its own `left` and `width`.
  const surface: CSSProperties = {
    position: "fixed", ...vertical, maxHeight: place.maxHeight, boxSizing: "border-box", background: cssColor(scheme.surface),
    borderRadius: 12, border: `1px solid ${cssColor(withAlpha(scheme.onSurface, 0.12))}`,
    boxShadow: "0 3px 10px rgba(0, 0, 0, 0.16)", overflow: "hidden", display: "flex", flexDirection: "column",
  };
  const rowTint = cssColor(withAlpha(scheme.onSurface, 0.055));
  // Until a row is highlighted the tint rests on the selected model; afterwards it follows the
  // pointer or focus, while `aria-checked` and the bold name stay with the selection.
  const marked = highlighted ? String(highlighted.id) : selectedId;
  // Null means the vendor level. A vendor key without a group gives an empty list instead, so the
  // menu stays on the model level.
  const group = brand !== null ? groups.get(brand) ?? [] : null;
  return (
    <>
      <div className="vl-desktop-model-menu" role="menu" aria-label="选择模型" style={{ ...surface, left: place.menuLeft, width: place.menuWidth }}>
        <div key={brand ?? ""} className="vl-models-scroll" style={{ padding: 5 }}>
          {group === null
            ? [...groups].map(([key, entries]) => (
                <button key={key} type="button" role="menuitem" className="vl-models-row vl-models-hover" style={compactRow} onClick={() => setBrand(key)}>
                  <ModelLogo logo={entries[0].logo_url} baseUrl={picker.baseUrl} />
                  <span style={{ flex: 1, fontSize: scaledPx(13), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{brandTitle(entries)}</span>
                  <AppIcon name="chevron-right" size={14} color={theme.secondaryText} />
                </button>
              ))
            : (
              <>
                <button
                  type="button"
                  className="vl-models-row vl-models-hover"
                  style={{ ...compactRow, gap: 6 }}
                  aria-label="返回厂商列表"
                  onClick={() => {
                    setBrand(null);
                    // The facts box depends on `highlighted` alone, so without this it would stay
                    // open beside the vendor list.
                    setHighlighted(null);
                  }}
                >
                  <AppIcon name="chevron-left" size={14} />
                  <span style={{ fontSize: scaledPx(13), fontWeight: 600 }}>{brandTitle(group)}</span>
                </button>
                {group.map((entry) => {
                  const id = String(entry.id);
                  const selected = id === selectedId;
                  return (
                    <button
                      key={id}
                      type="button"
                      role="menuitemradio"
                      aria-checked={selected}
                      data-model={id}
                      className="vl-models-row vl-models-hover"
                      style={{ ...modelRow, background: id === marked ? rowTint : "transparent" }}
                      onPointerEnter={() => highlight(entry)}
                      onFocus={() => highlight(entry)}
                      onClick={() => onClose(id)}
                    >
                      <ModelLogo logo={entry.logo_url} baseUrl={picker.baseUrl} />
                      <span style={{ width: 8, flex: "none" }} />
                      <span style={{ flex: 1, minWidth: 0, fontSize: scaledPx(13), fontWeight: selected ? 600 : 400, ...clampLines(2) }}>{modelName(entry)}</span>
                      <span style={{ width: 6, flex: "none" }} />
                      <span style={{ maxWidth: place.menuWidth * 0.42, display: "inline-flex", justifyContent: "flex-end" }}>
                        <ModelRowMeta entry={entry} selected={selected} />
                      </span>
                    </button>
                  );
                })}
              </>
            )}
        </div>
      </div>
      {highlighted && place.panelFits && (
        <div className="vl-model-facts-panel vl-models-scroll" style={{ ...surface, left: place.panelLeft, width: place.panelWidth, padding: "12px 5px 8px" }}>
          <PickerFacts key={String(highlighted.id)} picker={picker} entry={highlighted} after={(id) => onClose(id)} />
        </div>
      )}
    </>
  );
}

const compactRow: CSSProperties = {
  display: "flex", alignItems: "center", gap: 8, minHeight: 34, padding: "0 10px", borderRadius: 8, background: "transparent",
};

/**
 * Has no `gap` because the model rows insert their own 8 and 6 px spacers, and no background
 * because each row sets its tint. The height is a minimum, so a two-line name can stretch the row.
 */
const modelRow: CSSProperties = {
  display: "flex", alignItems: "center", minHeight: 40, padding: "6px 10px", borderRadius: 8,
};
