/**
 * The model choice a press on the model button opens: the desktop menu, the dialog menu or the phone's sheet, over
 * the window. A chunk of its own: no first screen draws it; `model_picker.tsx` loads it with the first press, or
 * once the first screen is drawn.
 */
import { observer } from "mobx-react-lite";
import type { MutableRefObject } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import type { ModelCatalogResult } from "../../../workspace/conversation/model_catalog";
import { DesktopModelMenu } from "./desktop_model_menu";
import type { AnchorRect } from "./menu_placement";
import { ModelDialogMenu } from "./model_dialog_menu";
import { ModelOverlay } from "./model_overlay";
import type { ModelPickerProps } from "./model_picker_props";
import { MobileModelSheet } from "./mobile_model_sheet";
import { DialogButton } from "./sheet_parts";
import { useLoad } from "./use_load";

export interface OpenChoice {
  reload: Promise<ModelCatalogResult> | null;
  sheet: boolean;
  /** The button's rectangle when the desktop menu is anchored to it (windows from 700 px). */
  anchor: AnchorRect | null;
}

export interface ModelChoiceProps {
  picker: ModelPickerProps;
  choice: OpenChoice;
  /** The model button. */
  host: HTMLElement | null;
  onClose: (id?: string) => void;
  backRef: MutableRefObject<(() => boolean) | null>;
}

/** The open choice over the window; the back key steps back inside it first, then closes it. */
export function ModelChoice({ picker, choice, host, onClose, backRef }: ModelChoiceProps) {
  return (
    <ModelOverlay
      host={host}
      barrier={choice.anchor ? "transparent" : undefined}
      align={choice.sheet ? "bottom" : choice.anchor ? "none" : "center"}
      label="选择模型"
      onBarrier={() => onClose()}
      onBack={() => {
        if (backRef.current?.()) return true;
        onClose();
        return false;
      }}
    >
      {choice.sheet ? (
        <MobileModelSheet picker={picker} catalog={choice.reload} onClose={onClose} backRef={backRef} />
      ) : (
        <ChoiceDialog picker={picker} choice={choice} host={host} onClose={onClose} backRef={backRef} />
      )}
    </ModelOverlay>
  );
}

interface ChoiceDialogProps {
  picker: ModelPickerProps;
  choice: OpenChoice;
  host: HTMLElement | null;
  onClose: (id?: string) => void;
  backRef: { current: (() => boolean) | null };
}

/** The desktop choice: progress while the catalogue loads, then the menu, or the empty or failure notice. */
const ChoiceDialog = observer(function ChoiceDialog({ picker, choice, host, onClose, backRef }: ChoiceDialogProps) {
  const load = useLoad(choice.reload);
  const scheme = useVelnorTheme().scheme;
  if (load?.status === "waiting") {
    return (
      <div style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
        <span className="vl-models-progress" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const failed = load?.status === "failed";
  const pair = load?.status === "done" ? load.value : { models: [...picker.models], selected: picker.selectedId };
  if (pair.models.length > 0 && !failed) {
    if (choice.anchor) return <DesktopModelMenu picker={picker} anchor={choice.anchor} models={pair.models} selectedId={pair.selected} onClose={onClose} />;
    return <ModelDialogMenu picker={picker} host={host} models={pair.models} selectedId={pair.selected} onClose={onClose} backRef={backRef} />;
  }
  const alert = (
    <div role="alertdialog" aria-label="选择模型" style={{ background: cssColor(scheme.surface), borderRadius: 16, padding: "20px 16px 8px", minWidth: 260, maxWidth: "calc(100vw - 40px)", boxShadow: "0 8px 24px rgba(0, 0, 0, 0.2)" }}>
      <div style={{ fontSize: scaledPx(14), padding: "0 8px 12px" }}>{failed ? "模型列表加载失败，请重新打开重试" : "暂无可用模型"}</div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <DialogButton onPress={() => onClose()}>关闭</DialogButton>
      </div>
    </div>
  );
  if (!choice.anchor) return alert;
  return <div style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", background: "rgba(0, 0, 0, 0.54)" }} onPointerDown={(e) => e.target === e.currentTarget && onClose()}>{alert}</div>;
});
