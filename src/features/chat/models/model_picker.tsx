/*
 * Draws the button that names the current model and opens the model choice when pressed. A press
 * starts the catalogue reload and stores a choice object holding the reload promise, the form of
 * presentation and the anchor. While that object exists, the popup module is requested and, once
 * loaded, drawn; the popup ends through `finish`, which drops the object and passes on a chosen
 * id.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useStyleContext } from "../../../core/theme/velnor_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import { findModel, modelName } from "../../../workspace/conversation/model_choice";
import { afterFirstScreen } from "../../shell/first_screen";
import { lazyModule, useLazyModule } from "../../shell/lazy_module";
import { ModelLogo, modelLogoAvailable } from "./model_logo";
import type { OpenChoice } from "./model_choice_popup";
import type { ModelPickerProps } from "./model_picker_props";
import "./models.css";

export type { ModelPickerProps } from "./model_picker_props";

// The choice the button opens loads after the first screen, or with the first press; it is drawn once it has.
const choicePopup = lazyModule(() => import("./model_choice_popup"));
// Nobody waits for this early load, so the catch keeps a failure from becoming an unhandled
// rejection; an open choice asks for the module again through useLazyModule.
afterFirstScreen(() => void choicePopup.load().catch(() => {}));

/** The model button; pressed, it reloads the catalogue and opens the model choice of the presentation. */
export const ModelPicker = observer(function ModelPicker(props: ModelPickerProps) {
  const { models, selectedId, placeholder, baseUrl, large = false, style: hostStyle = null, onSelect, onReload } = props;
  const theme = useVelnorTheme();
  const ctx = useStyleContext();
  const button = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  const backRef = useRef<(() => boolean) | null>(null);
  const [choice, setChoice] = useState<OpenChoice | null>(null);
  const popup = useLazyModule(choicePopup, choice !== null);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const entry = findModel(models, selectedId);
  const name = entry ? modelName(entry) : placeholder;
  // An empty catalogue does not disable the button as long as a reload could fill it; without
  // onSelect it is disabled in any case.
  const enabled = !!onSelect && (models.length > 0 || !!onReload);

  const chooseModel = () => {
    // The promise itself goes into the choice. The catch below makes a separate promise, so the
    // popup still sees the rejection.
    const reload = onReload ? onReload() : null;
    // The reload runs to its end even when the menu closes first; its failure is shown by the menu.
    reload?.catch(() => {});
    // Removes the back step left by an earlier popup, which would act on state that is gone.
    backRef.current = null;
    if (ctx.touch) return setChoice({ reload, sheet: true, anchor: null });
    const rect = button.current?.getBoundingClientRect();
    // No anchor means no button to attach to: a window of 699 px gets null, one of 700 px the
    // button's edges. They are copied as numbers at the press and do not follow later layout
    // changes.
    const anchor = rect && window.innerWidth >= 700 ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
    setChoice({ reload, sheet: false, anchor });
  };

  const finish = (id?: string) => {
    setChoice(null);
    // An undefined id is a dismissal and selects nothing. The mounted check drops a choice that
    // arrives after the button has been removed.
    if (id !== undefined && mounted.current) onSelect?.(id);
  };

  // A button styled by its host shows the logo slot even without a usable logo, in which case
  // ModelLogo draws its fallback icon; the standard button leaves the slot out, and the large one
  // never has it.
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

  // The popup needs both an open choice and the loaded module, so a first press before loading
  // ends shows nothing until the module arrives.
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
      {choice && popup && <popup.ModelChoice picker={props} choice={choice} host={button.current} onClose={finish} backRef={backRef} />}
    </>
  );
});

