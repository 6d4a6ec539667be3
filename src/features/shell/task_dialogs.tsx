/**
 * The shell's dialogs: the delete question and its result, the rename field, the share text, the information dialog.
 * Loaded with the first one asked (shell_dialogs.ts installs them at start).
 */
import { AppIcon } from "../../core/widgets/app_icon";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { IconButton } from "../../core/widgets/icon_button";
import type { TaskDialogs } from "../../workspace/shell/task_dialogs";
import { showNameDialog } from "../chat/dialogs/name_dialog";
import { copyText } from "../chat/message/clipboard";
import "../chat/dialogs/dialogs.css";

/**
 * Serves both the delete question and the result of a delete. The cross and the cancel button both
 * answer false, and only the confirm button answers true. The cancel button carries data-autofocus
 * rather than the confirm button, which matters most when danger is set.
 */
function QuestionDialog(props: { title: string; text: string; cancel: string; confirm: string; danger?: boolean; close: (yes: boolean) => void; testId: string }) {
  // The heading's id has to match the labelledBy value that confirm and retry pass to showDialog;
  // change one and the dialog loses its accessible name.
  return (
    <DialogCard radius={16} testId={props.testId}>
      <div className="vd-title-row">
        <h2 id="ws-question-title" className="vd-title">
          {props.title}
        </h2>
        <IconButton label="关闭" size={32} muted onClick={() => props.close(false)}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <p style={{ margin: "12px 0 0", lineHeight: 1.5 }}>{props.text}</p>
      <div className="vd-buttons" style={{ marginTop: 24 }}>
        <button type="button" className="vd-button" data-kind="outlined" data-autofocus onClick={() => props.close(false)}>
          {props.cancel}
        </button>
        <button type="button" className="vd-button" data-kind={props.danger ? "danger" : "filled"} onClick={() => props.close(true)}>
          {props.confirm}
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Shows the whole text in a focusable box, so the keyboard can reach and scroll it. The result
 * carries no value: copying and closing end the dialog the same way for the caller.
 */
function ShareDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <DialogCard radius={16} testId="share-dialog">
      <div className="vd-title-row">
        <h2 id="ws-question-title" className="vd-title">
          分享任务
        </h2>
        <IconButton label="关闭" size={32} muted onClick={close}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <div className="ws-share-text" tabIndex={0}>
        {text}
      </div>
      <div className="vd-buttons" style={{ marginTop: 24 }}>
        <button type="button" className="vd-button" data-kind="outlined" onClick={close}>
          关闭
        </button>
        <button
          type="button"
          className="vd-button"
          data-kind="filled"
          data-autofocus
          onClick={() => {
            // The dialog closes only after the copy has fulfilled, so it stays on screen while the
            // clipboard write is still pending.
            void copyText(text).then(close);
          }}
        >
          复制任务内容
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Unlike the question dialog it has a single way out among its buttons. The pre-wrap style keeps
 * line breaks in the text, and userSelect lets the reader mark and copy it.
 */
function InformationDialog({ title, text, close }: { title: string; text: string; close: () => void }) {
  return (
    <DialogCard radius={16} testId="information-dialog">
      <div className="vd-title-row">
        <h2 id="ws-information-title" className="vd-title">
          {title}
        </h2>
      </div>
      <p style={{ margin: "12px 0 0", lineHeight: 1.5, userSelect: "text", whiteSpace: "pre-wrap" }}>{text}</p>
      <div className="vd-buttons" style={{ marginTop: 24 }}>
        <button type="button" className="vd-button" data-kind="filled" data-autofocus onClick={close}>
          关闭
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Resolves once the dialog is gone, however it was closed, so a caller can await it before going
 * on.
 */
export async function showInformationDialog(title: string, text: string): Promise<void> {
  await showDialog<void>((close) => <InformationDialog title={title} text={text} close={() => close()} />, { labelledBy: "ws-information-title", barrierDismissible: true });
}

/**
 * The implementation behind the TaskDialogs interface: callers receive plain booleans, names or
 * nothing, and never handle the dialog components themselves.
 */
export const taskDialogViews: TaskDialogs = {
  // Comparing with true turns every ending other than the confirm button, such as a dismissal
  // without a value, into false, so nothing is deleted by default.
  confirm: async ({ title, text, confirmLabel }) =>
    (await showDialog<boolean>((close) => <QuestionDialog title={title} text={text} cancel="取消" confirm={confirmLabel} danger close={close} testId="delete-dialog" />, {
      labelledBy: "ws-question-title",
      barrierDismissible: true,
    })) === true,
  // Reuses the question dialog without danger, so the retry button is drawn as "filled". Here too
  // only an explicit true asks for a retry.
  retry: async ({ title, text }) =>
    (await showDialog<boolean>((close) => <QuestionDialog title={title} text={text} cancel="关闭" confirm="重试失败项" close={close} testId="delete-result-dialog" />, {
      labelledBy: "ws-question-title",
    })) === true,
  // A dialog ended without a result gives null. An empty name would still come back as "", because
  // ?? replaces only null and undefined.
  name: async (options) => (await showNameDialog(options))?.name ?? null,
  share: async ({ text }) => {
    await showDialog<void>((close) => <ShareDialog text={text} close={() => close()} />, { labelledBy: "ws-question-title" });
  },
};
