/*
 * Opens three modal dialogs: the approval of a desktop step, the choice of input mode, and the
 * local copy of an approval also shown on the phone. The first two resolve a promise with what the
 * user picked. The third returns nothing: its buttons pass the decision to the `RemoteApproval`,
 * and a MobX reaction closes the dialog once that object reports it has finished. Buttons that
 * grant something in an approval go through `byUser`, which filters out clicks dispatched by
 * scripts.
 */
import { useEffect, type MouseEvent } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { roleColor } from "../../../core/theme/color_scheme";
import { scaledPx } from "../../../core/theme/text_style";
import { DialogCard } from "../../../core/widgets/modal/dialog_card";
import { openModal } from "../../../core/widgets/modal/show_modal";
import type { DesktopConfirmation, DesktopPermission } from "../../../workspace/project/approvals";
import { AppIcon } from "../../../core/widgets/app_icon";
import type { RemoteApproval } from "../../../workspace/project/remote_approval";
import { showFullAccessDialog } from "./full_access_dialog";
import { ScreenshotPreview } from "./screenshot_preview";
import "./dialogs.css";

/**
 * Only the user's own click answers an approval: a click a script dispatches (`isTrusted` false) does nothing.
 * Each dialog closes once; what follows its close is ignored.
 */
function byUser(handler: () => void): (event: MouseEvent) => void {
  // React's event is a wrapper, so the flag is read from the browser's own event beneath it. The
  // handler runs without arguments, which keeps the event from being taken for an answer.
  return (event) => {
    if (event.nativeEvent.isTrusted) handler();
  };
}

/** The approval of one step: cancel, full access for the task when offered, or this step only. */
export function confirmDesktopDialog(question: Required<DesktopConfirmation>): Promise<DesktopPermission | null> {
  // `handle` is used inside the callback before this statement has finished, which works because
  // the callback's body runs only on a later click.
  const handle = openModal<DesktopPermission>(
    (close) => <DesktopApprovalCard question={question} close={close} offerFull={async () => {
      // The step's dialog stays open beneath this second question. Any result other than true
      // leaves it there, and the user can still cancel or allow the single step.
      const granted = await showFullAccessDialog({ userOnly: true });
      // The dialog may have been closed during the wait, hence the second look at `isOpen` before
      // answering.
      if (granted === true && handle.isOpen) close("full");
    }} />,
    { labelledBy: "vd-desktop-approval-title", barrierDismissible: false },
  );
  // Cancel closes with undefined, which callers receive as null: no permission.
  return handle.result.then((answer) => answer ?? null);
}


/**
 * The label doubles as the React key, so it must be unique; the boolean is what the dialog
 * resolves to.
 */
const INPUT_MODES: [label: string, systemInput: boolean][] = [
  ["标准操作", false],
  ["系统键鼠接管", true],
];

/** "电脑操作方式": standard input or the system mouse and keyboard; a tap on a row chooses it. */
export function chooseInputModeDialog(systemInput: boolean): Promise<boolean | undefined> {
  // Tapping the row already selected also closes the dialog, with the same value. Undefined means
  // it closed without a choice, which a caller must tell apart from false, the standard mode.
  return openModal<boolean>(
    (close) => (
      <DialogCard maxWidth={360} padding="20px 8px 12px" testId="input-mode-dialog">
        <h2 id="vd-input-mode-title" className="vd-title" style={{ margin: "0 16px 8px" }}>
          电脑操作方式
        </h2>
        <div role="listbox" aria-labelledby="vd-input-mode-title">
          {INPUT_MODES.map(([label, value]) => (
            <button key={label} type="button" role="option" aria-selected={value === systemInput} className="vd-choice" onClick={() => close(value)}>
              <span style={{ flex: 1 }}>{label}</span>
              {value === systemInput && <AppIcon name="check" size={18} />}
            </button>
          ))}
        </div>
      </DialogCard>
    ),
    { labelledBy: "vd-input-mode-title" },
  ).result;
}

/** This computer's copy of an approval the phone also shows; it closes when the approval ends. */
export function showDesktopApproval(approval: RemoteApproval): void {
  // The card is given no `close` function and dismissal is refused, so the dialog stays up while a
  // decision is being submitted or has failed.
  const handle = openModal<boolean>(() => <RemoteApprovalCard approval={approval} />, {
    labelledBy: "vd-remote-approval-title", barrierDismissible: false, canDismiss: () => false,
  });
  // Running at once covers an approval that had already finished before the dialog opened; a plain
  // reaction would wait for a change that never comes.
  const stop = reaction(() => approval.finished, (finished) => finished && handle.close(), { fireImmediately: true });
  // Runs however the dialog came to close, and ends both the reaction and the approval's own work.
  void handle.result.finally(() => {
    stop();
    approval.stop();
  });
}

/**
 * The record's fields are not known to be strings. Anything else becomes "", so a missing title
 * draws as empty text and a missing screenshot leaves out the preview.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Observes `submitting` and `error`: both buttons are disabled during a submission, and an error
 * appears above them with the dialog still open.
 */
const RemoteApprovalCard = observer(function RemoteApprovalCard({ approval }: { approval: RemoteApproval }) {
  const { record } = approval;
  const screenshot = text(record.screenshot);
  // The effect does nothing on mount; its cleanup stops the approval on unmount or when another
  // one is passed in. Closing the dialog calls `stop` as well, so it has to tolerate repeated
  // calls.
  useEffect(() => () => approval.stop(), [approval]);
  return (
    <DialogCard maxWidth={448} testId="remote-approval-dialog">
      <h2 id="vd-remote-approval-title" className="vd-title" style={{ margin: 0 }}>
        {text(record.title)}
      </h2>
      <div style={{ width: 400, maxWidth: "100%", marginTop: 12, maxHeight: 420, overflow: "auto" }}>
        <div style={{ fontSize: scaledPx(13), color: "var(--vl-secondary-text)" }}>
          {text(record.device_name)} · {text(record.conversation_title)}
        </div>
        <pre style={{ margin: "16px 0 0", whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text", fontFamily: "inherit", fontSize: scaledPx(13), lineHeight: 1.5 }}>
          {text(record.detail)}
        </pre>
        {screenshot !== "" && (
          <ScreenshotPreview base64={screenshot} style={{ marginTop: 12 }} />
        )}
        {approval.error !== "" && (
          <div role="alert" style={{ marginTop: 12, fontSize: scaledPx(13), color: roleColor("error") }}>
            {approval.error}
          </div>
        )}
      </div>
      <div className="vd-buttons" style={{ marginTop: 20 }}>
        <button type="button" className="vd-button" data-kind="outlined" disabled={approval.submitting} onClick={byUser(() => void approval.decide(false))}>
          拒绝
        </button>
        <button type="button" className="vd-button" data-kind="filled" disabled={approval.submitting} onClick={byUser(() => void approval.decide(true))}>
          {approval.submitting ? "提交中…" : text(record.accept_label)}
        </button>
      </div>
    </DialogCard>
  );
});

interface CardProps {
  question: Required<DesktopConfirmation>;
  /**
   * "once" allows this step, "full" the whole task, and no argument means cancelled.
   */
  close: (answer?: DesktopPermission) => void;
  /**
   * Only starts the second question; it does not close the card by itself.
   */
  offerFull: () => void;
}

/**
 * A screenshot takes the place of the detail text, so `detail` shows only when there is none. The
 * initial focus is marked on cancel, so a stray Enter does not approve the step.
 */
function DesktopApprovalCard({ question, close, offerFull }: CardProps) {
  return (
    <DialogCard maxWidth={560} testId="desktop-approval-dialog">
      <h2 id="vd-desktop-approval-title" className="vd-title" style={{ margin: 0 }}>
        {question.title}
      </h2>
      <div style={{ marginTop: 12, maxHeight: 360, overflow: "auto" }}>
        {question.screenshot ? (
          <ScreenshotPreview base64={question.screenshot} />
        ) : (
          <pre
            style={{
              margin: 0, whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text",
              fontFamily: "inherit", fontSize: scaledPx(13), lineHeight: 1.5, color: "var(--vl-secondary-text)",
            }}
          >
            {question.detail}
          </pre>
        )}
      </div>
      <div className="vd-buttons" style={{ marginTop: 20 }}>
        <button type="button" className="vd-button" data-kind="outlined" data-autofocus onClick={() => close(undefined)}>
          取消
        </button>
        {question.offerFullAccess && (
          <button type="button" className="vd-button" data-kind="outlined" style={{ color: roleColor("error") }} onClick={byUser(offerFull)}>
            授权完全访问
          </button>
        )}
        <button type="button" className="vd-button" data-kind="filled" onClick={byUser(() => close("once"))}>
          {question.acceptLabel}
        </button>
      </div>
    </DialogCard>
  );
}
