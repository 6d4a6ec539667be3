import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useStyleContext } from "../../../core/theme/velnor_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import { findModel, modelName } from "../../../workspace/conversation/model_choice";
import type { ModelCatalogResult } from "../../../workspace/conversation/model_catalog";
import { DesktopModelMenu } from "./desktop_model_menu";
import type { AnchorRect } from "./menu_placement";
import { ModelDialogMenu } from "./model_dialog_menu";
import { ModelLogo, modelLogoAvailable } from "./model_logo";
import { ModelOverlay } from "./model_overlay";
import type { ModelPickerProps } from "./model_picker_props";
import { MobileModelSheet } from "./mobile_model_sheet";
import { DialogButton } from "./sheet_parts";
import { useLoad } from "./use_load";
import "./models.css";

export type { ModelPickerProps } from "./model_picker_props";

interface OpenChoice {
  reload: Promise<ModelCatalogResult> | null;
  sheet: boolean;
  /** The button's rectangle when the desktop menu is anchored to it (windows from 700 px). */
  anchor: AnchorRect | null;
}

/** The model button; pressed, it reloads the catalogue and opens the model choice of the presentation. */
export const ModelPicker = observer(function ModelPicker(props: ModelPickerProps) {
  const { models, selectedId, placeholder, baseUrl, large = false, style: hostStyle = null, onSelect, onReload } = props;
  const theme = useVelnorTheme();
  const ctx = useStyleContext();
  const button = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  const backRef = useRef<(() => boolean) | null>(null);
  const [choice, setChoice] = useState<OpenChoice | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const entry = findModel(models, selectedId);
  const name = entry ? modelName(entry) : placeholder;
  const enabled = !!onSelect && (models.length > 0 || !!onReload);

  const chooseModel = () => {
    const reload = onReload ? onReload() : null;
    // The reload runs to its end even when the menu closes first; its failure is shown by the menu.
    reload?.catch(() => {});
    backRef.current = null;
    if (ctx.touch) return setChoice({ reload, sheet: true, anchor: null });
    const rect = button.current?.getBoundingClientRect();
    const anchor = rect && window.innerWidth >= 700 ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
    setChoice({ reload, sheet: false, anchor });
  };

  const finish = (id?: string) => {
    setChoice(null);
    if (id !== undefined && mounted.current) onSelect?.(id);
  };

  const showLogo = !large && (hostStyle !== null || modelLogoAvailable(entry?.logo_url));
  const buttonStyle: CSSProperties = hostStyle
    ? {
        padding: `0 ${hostStyle.paddingInline}px`, minHeight: hostStyle.minHeight, maxWidth: hostStyle.maxWidth, marginLeft: hostStyle.alignEnd ? "auto" : undefined,
        color: hostStyle.color ?? cssColor(theme.scheme.onSurface), background: "transparent", borderRadius: 8,
      }
    : {
        padding: "0 10px", minHeight: ctx.touch ? 48 : 36, borderRadius: 999,
        color: enabled ? cssColor(theme.scheme.onSurface) : cssColor(theme.secondaryText),
        background: large ? "transparent" : cssColor(theme.scheme.surfaceContainerLow ?? theme.scheme.surface),
      };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="vl-model-picker vl-models-plain-button"
        title={`选择模型 · ${name}`}
        aria-label={`选择模型 · ${name}`}
        aria-haspopup="dialog"
        disabled={!enabled}
        onClick={chooseModel}
        style={{ display: "inline-flex", alignItems: "center", minWidth: 0, boxSizing: "border-box", opacity: 1, ...buttonStyle }}
      >
        {showLogo && (
          <>
            <ModelLogo logo={entry?.logo_url} baseUrl={baseUrl} />
            <span style={{ width: 5, flex: "none" }} />
          </>
        )}
        <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontSize: scaledPx(large ? 16 : 12), fontWeight: large ? 600 : undefined }}>
          {name}
        </span>
        {(hostStyle !== null || large) && (
          <>
            <span style={{ width: 4, flex: "none" }} />
            <AppIcon name="chevron-down" size={14} color={theme.secondaryText} />
          </>
        )}
      </button>
      {choice && (
        <ModelOverlay
          host={button.current}
          barrier={choice.anchor ? "transparent" : undefined}
          align={choice.sheet ? "bottom" : choice.anchor ? "none" : "center"}
          label="选择模型"
          onBarrier={() => finish()}
          onBack={() => {
            if (backRef.current?.()) return true;
            finish();
            return false;
          }}
        >
          {choice.sheet ? (
            <MobileModelSheet picker={props} catalog={choice.reload} onClose={finish} backRef={backRef} />
          ) : (
            <ChoiceDialog picker={props} choice={choice} host={button.current} onClose={finish} backRef={backRef} />
          )}
        </ModelOverlay>
      )}
    </>
  );
});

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
