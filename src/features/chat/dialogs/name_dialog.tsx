/*
 * Asks for one short name in a modal and optionally lets the user link a folder to it. The
 * component only draws and forwards events: a NameDialogState created at the first render holds
 * the text, the folder and the rules for saving. Typing goes to the state, which cuts the text and
 * recomputes whether it may be saved, and the observer redraws the field, the error and the
 * button. Saving by Enter or by the button runs the same method, which closes the dialog with the
 * result.
 */
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { roleColor } from "../../../core/theme/color_scheme";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { VelnorStyle } from "../../../core/theme/velnor_style";
import { AppIcon } from "../../../core/widgets/app_icon";
import { DialogCard } from "../../../core/widgets/modal/dialog_card";
import { showDialog } from "../../../core/widgets/modal/show_modal";
import { NameDialogState, type NameDialogResult } from "./name_dialog_state";
import "./dialogs.css";
import { scaledPx } from "../../../core/theme/text_style";
import { IconButton } from "../../../core/widgets/icon_button";

export type { NameDialogResult } from "./name_dialog_state";

export interface NameDialogOptions {
  /**
   * Serves as the visible title and also as the accessible name of the field.
   */
  heading: string;
  hint: string;
  /**
   * Trimmed and cut to maxLength before it is shown.
   */
  initialName: string;
  /** The most grapheme clusters the field takes. */
  maxLength: number;
  /** Names that may not be saved (compared exactly). */
  takenNames?: readonly string[];
  /** Offered only when given: picks a folder of the computer, or gives nothing. */
  chooseFolder?: (() => Promise<string | null | undefined>) | null;
}

/** Asks for a name; resolves with the trimmed name (and any folder), or undefined when closed without saving. */
export function showNameDialog(options: NameDialogOptions): Promise<NameDialogResult | undefined> {
  return showDialog<NameDialogResult>((close) => <NameDialog {...options} close={close} />, { labelledBy: "vd-name-title" });
}

/**
 * Wrapped as an observer because the values it draws are read from MobX state; without the
 * wrapper, typing would change the state but not the screen.
 */
export const NameDialog = observer(function NameDialog(props: NameDialogOptions & { close: (result?: NameDialogResult) => void }) {
  const { heading, hint, initialName, maxLength, takenNames = [], chooseFolder = null, close } = props;
  // The initializer runs once, so the state keeps the options of the first render. Props that
  // change while the dialog is open do not reach it.
  const [state] = useState(() => new NameDialogState(initialName, maxLength, takenNames, close, chooseFolder));
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again on the same state
    // object. attach() undoes the dispose() in between; without it, shown would stay false and a
    // folder picked later would be dropped.
    state.attach();
    return () => state.dispose();
  }, [state]);
  const extent = VelnorStyle.controlExtent({ touch: useTouchPlatform() });
  // Read once, so the error text and the field's ARIA attributes always agree within a render.
  const duplicate = state.duplicate;

  return (
    <DialogCard radius={16} testId="name-dialog">
      <div className="vd-title-row">
        <h2 id="vd-name-title" className="vd-title">
          {heading}
        </h2>
        <IconButton label="关闭" size={extent} muted onClick={() => close()}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <div style={{ marginTop: 12 }}>
        <input
          className="vd-field"
          aria-label={heading}
          placeholder={hint}
          data-autofocus
          aria-invalid={duplicate || undefined}
          aria-describedby={duplicate ? "vd-name-error" : undefined}
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text. It must not
            // save a half-entered name, which matters for Chinese input.
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            e.preventDefault();
            // The disabled button does not guard this path; save() checks again and does nothing
            // for an empty or taken name.
            state.save();
          }}
        />
        {duplicate && (
          <div id="vd-name-error" role="alert" style={{ marginTop: 6, fontSize: scaledPx(12), color: roleColor("error") }}>
            分组名称已存在
          </div>
        )}
      </div>
      {state.offersFolder && (
        <div style={{ marginTop: 14, display: "flex", flexWrap: "wrap", alignItems: "center", fontSize: scaledPx(12), color: "var(--vl-secondary-text)" }}>
          <span>分组可用于整理任务，也可</span>
          <button type="button" className="vd-link-button" onClick={() => void state.chooseFolder()}>
            <AppIcon name="folder-closed" size={16} />
            <span className="vd-two-lines">{state.folder ?? "关联电脑上的文件夹"}</span>
          </button>
        </div>
      )}
      <div className="vd-buttons" style={{ marginTop: 24 }}>
        <button type="button" className="vd-button" data-kind="outlined" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="vd-button" data-kind="filled" disabled={!state.canSave} onClick={state.save}>
          保存
        </button>
      </div>
    </DialogCard>
  );
});
