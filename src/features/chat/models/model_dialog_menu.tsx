/*
 * Lets the user choose a model in two steps: a list of vendors, then the models of the vendor that
 * was pressed. One piece of state, the brand key, decides which step shows, and the header, the
 * list and the back step all follow from it. Pressing a model row hands its id to onClose, while
 * the info button lays a nested overlay with PickerFacts over the dialog, where the highlight can
 * move without the dialog closing. The parent drives the back step through a ref that every render
 * fills anew.
 */
import { useState, type CSSProperties } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { VelnorStyle, useStyleContext } from "../../../core/theme/velnor_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { MobileBackButton } from "../../../core/widgets/mobile_back_button";
import { AppIcon, hasIcon } from "../../../core/widgets/app_icon";
import { brandTitle, modelName, modelsByBrand, type CatalogModel } from "../../../workspace/conversation/model_choice";
import { ModelLogo } from "./model_logo";
import { ModelOverlay } from "./model_overlay";
import type { ModelPickerProps } from "./model_picker_props";
import { ModelRowMeta } from "./model_row_meta";
import { PickerFacts } from "./picker_facts";
import { DialogButton } from "./sheet_parts";
import { IconButton } from "../../../core/widgets/icon_button";

export interface ModelDialogMenuProps {
  picker: ModelPickerProps;
  host: HTMLElement | null;
  models: CatalogModel[];
  /**
   * Read once, as the first value of the local selection; a later change of this prop does not
   * move the highlight while the dialog stays mounted.
   */
  selectedId: string;
  /**
   * A model row calls it with the model's id; the close button calls it with nothing, which means
   * no choice was made.
   */
  onClose: (id?: string) => void;
  /** Receives the menu's back-key step: true when it stepped back, false when the dialog should close. */
  backRef: { current: (() => boolean) | null };
}

/** The model choice as a centred dialog, for desktop windows under 700 px. */
export function ModelDialogMenu({ picker, host, models, selectedId, onClose, backRef }: ModelDialogMenuProps) {
  const theme = useVelnorTheme();
  const scheme = theme.scheme;
  const ctx = useStyleContext();
  // Null stands for the vendor list, so the dialog opens there even when a model is already
  // selected.
  const [brand, setBrand] = useState<string | null>(null);
  // Local copy of the selection, so that PickerFacts can move the highlight through its `after`
  // callback while the dialog stays open.
  const [selected, setSelected] = useState(selectedId);
  // Holds the entry itself, not its id, so the details overlay keeps showing the same data if
  // `models` is replaced under it.
  const [details, setDetails] = useState<CatalogModel | null>(null);
  const groups = modelsByBrand(models);
  // A brand key that is missing from the groups gives an empty array rather than null, so the
  // model step is still the one chosen.
  const group = brand !== null ? groups.get(brand) ?? [] : null;
  // The back key on a vendor's models returns to the vendor list; on the vendor list it closes.
  backRef.current = () => {
    // `brand` is the value of the render that assigned this function. That is why the assignment
    // is repeated on each render: a function kept from the first one would see null and report
    // false even on a model list.
    if (brand === null) return false;
    setBrand(null);
    return true;
  };
  const rowStyle = (isSelected: boolean): CSSProperties => ({
    display: "flex", alignItems: "center", gap: 10, minHeight: VelnorStyle.controlExtent(ctx), padding: "6px 12px", borderRadius: 10, marginTop: 2,
    background: isSelected ? cssColor(scheme.surfaceContainerHighest ?? scheme.surface) : "transparent",
  });
  // The ellipsis needs a parent that may shrink, so both uses wrap this in a flex box with
  // `minWidth: 0`.
  const title = (text: string, isSelected: boolean) => (
    <span style={{ fontSize: scaledPx(13), fontWeight: isSelected ? 600 : 400, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{text}</span>
  );
  // The size follows the window until the fixed limit is reached: a 420 px wide window gives 380
  // px, a 600 px high one gives 552 px. The scrolling list is keyed by the brand, so changing the
  // step builds a new element and the old scroll offset is not carried over.
  return (
    <div
      className="vl-model-dialog vl-models-animated"
      style={{
        background: cssColor(scheme.surface), borderRadius: 16, padding: 16, boxSizing: "border-box", display: "flex", flexDirection: "column",
        width: "min(440px, calc(100vw - 40px))", maxHeight: "min(560px, calc(100vh - 48px))",
        animation: "vl-models-enter 100ms cubic-bezier(0, 0, 0.2, 1)", boxShadow: "0 8px 24px rgba(0, 0, 0, 0.2)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {brand !== null && <MobileBackButton tooltip="返回厂商列表" onPressed={() => setBrand(null)} />}
        <span style={{ flex: 1, fontSize: scaledPx(16), fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {group ? brandTitle(group) : "选择模型厂商"}
        </span>
        <IconButton label="关闭" size={32} round onClick={() => onClose()}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <div key={brand ?? ""} className="vl-models-scroll" style={{ marginTop: 8 }}>
        {group === null
          ? [...groups].map(([key, entries]) => {
              const isSelected = entries.some((e) => e.id === selected);
              // Pressing a vendor only changes the step and selects nothing. The first model of
              // the group lends the row its logo.
              return (
                <button key={key} type="button" className="vl-models-row vl-models-hover" style={rowStyle(isSelected)} onClick={() => setBrand(key)}>
                  <ModelLogo logo={entries[0].logo_url} baseUrl={picker.baseUrl} />
                  <span style={{ flex: 1, minWidth: 0, display: "flex" }}>{title(brandTitle(entries), isSelected)}</span>
                  <AppIcon name="chevron-right" size={16} color={theme.secondaryText} />
                </button>
              );
            })
          : group.map((entry) => {
              // The selection and onClose both work with strings, so the id is converted once,
              // before it is compared.
              const id = String(entry.id);
              const isSelected = id === selected;
              // The highlight sits on a wrapper because the row holds two buttons side by side,
              // and a button may not contain another. The padding comes after the spread so that
              // it replaces the one from rowStyle.
              return (
                <div key={id} className="vl-models-hover" style={{ ...rowStyle(isSelected), padding: "6px 4px 6px 12px" }}>
                  <button
                    type="button"
                    data-model={id}
                    aria-pressed={isSelected}
                    className="vl-models-row"
                    style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 10, background: "transparent", padding: 0 }}
                    onClick={() => onClose(id)}
                  >
                    <ModelLogo logo={entry.logo_url} baseUrl={picker.baseUrl} />
                    <span style={{ display: "flex", flexDirection: "column", minWidth: 0, gap: 2 }}>
                      {title(modelName(entry), isSelected)}
                      <ModelRowMeta entry={entry} />
                    </span>
                  </button>
                  <IconButton label="模型详情" size={32} round onClick={() => setDetails(entry)}>
                    <AppIcon name={hasIcon("info") ? "info" : "alert-circle"} size={18} />
                  </IconButton>
                </div>
              );
            })}
      </div>
      {details && (
        <ModelOverlay host={host} onBack={() => setDetails(null)} onBarrier={() => setDetails(null)} label="模型详情">
          <div style={{ background: cssColor(scheme.surface), borderRadius: 16, padding: "16px 12px 8px", width: 248, boxSizing: "content-box", boxShadow: "0 8px 24px rgba(0, 0, 0, 0.2)" }}>
            <PickerFacts key={String(details.id)} picker={picker} entry={details} after={(id) => setSelected(id)} />
            <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 8 }}>
              <DialogButton onPress={() => setDetails(null)}>关闭</DialogButton>
            </div>
          </div>
        </ModelOverlay>
      )}
    </div>
  );
}

