/** The update dialog: the offered and installed versions, the notes, the package's size and the download's progress. */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { DialogCard, openModal } from "../../core/widgets/modal";
import { afterNextFrame } from "../../core/widgets/frames";
import { ClientUpdateDialogState, formatBytes } from "../../workspace/updates/update_dialog_state";
import type { UpdateDialogSettings } from "../../workspace/updates/update_checks";
import "./updates.css";

export const ClientUpdateDialog = observer(function ClientUpdateDialog({ state, ready, automaticStart }: { state: ClientUpdateDialogState; ready: boolean; automaticStart: boolean }) {
  useEffect(() => {
    // Without an automatic start the dialog just waits for the install button.
    if (!automaticStart) return;
    // Waits a frame so that the dialog can appear before the installation begins. The conditions
    // are tested inside the callback, because by then the dialog may have closed, or the user may
    // have pressed install. An existing package or an earlier error also keeps it from starting by
    // itself.
    afterNextFrame(() => {
      if (state.shown && !state.busy && state.packagePath === null && state.errorText === null) void state.installUpdate();
    });
  }, [automaticStart, state]);
  // Null means the progress can't be measured, and the bar is drawn as indeterminate. Otherwise it
  // is a fraction from 0 to 1: 0.25 gives a width of 25%.
  const value = state.progressValue;
  return (
    <DialogCard radius={16} maxWidth={468} testId="update-dialog">
      <div className="vd-title-row">
        <h2 id="vu-title" className="vd-title">
          {ready ? "更新已就绪" : "发现新版本"}
        </h2>
      </div>
      <div className="vu-content" style={{ maxWidth: 420 }}>
        <div className="vu-version">{state.release.version}</div>
        <div className="vu-line">当前版本 {state.updates.version}</div>
        {state.release.notes !== "" && <div className="vu-notes">{state.release.notes}</div>}
        <div className="vu-line">更新包 {formatBytes(state.release.fileSizeBytes)}</div>
        {state.busy && (
          <>
            <div className="vu-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value ?? undefined} data-indeterminate={value === null ? "" : undefined}>
              <span style={value === null ? undefined : { width: `${value * 100}%` }} />
            </div>
            <div className="vu-line" data-testid="update-progress">
              {state.progressText}
            </div>
          </>
        )}
        {state.permissionRequired && <div className="vu-line">请在系统设置中允许 Velnor 安装应用，然后返回这里继续。</div>}
        {state.errorText !== null && (
          <div className="vu-error" role="alert">
            {state.errorText}
          </div>
        )}
      </div>
      <div className="vd-buttons" style={{ marginTop: 24 }}>
        <button type="button" className="vd-button" data-kind="outlined" disabled={state.busy} onClick={() => state.closeDialog()}>
          稍后
        </button>
        <button type="button" className="vd-button" data-kind="filled" data-autofocus disabled={state.busy} onClick={() => void state.installUpdate()}>
          {state.installLabel(ready)}
        </button>
      </div>
    </DialogCard>
  );
});

/** Shows the dialog; resolves when it closed (installed, "稍后", or a tap outside when allowed). */
export async function showClientUpdateDialog(settings: UpdateDialogSettings): Promise<void> {
  // Declared outside the render callback so that it outlives single renders and can still be
  // reached once the dialog has closed.
  let state: ClientUpdateDialogState | null = null;
  const handle = openModal<void>(
    (close) => {
      // Created at the first render because `close` exists only there. `??=` keeps that instance
      // if the callback runs again; a new one would lose the progress and the error on show.
      state ??= new ClientUpdateDialogState(settings.api, settings.release, settings.updates, settings.mayInstall, () => close());
      return <ClientUpdateDialog state={state} ready={settings.ready} automaticStart={settings.automaticStart} />;
    },
    { presentation: "dialog", labelledBy: "vu-title", barrierDismissible: settings.dismissible },
  );
  // The cleanup runs however the dialog ends, including when its result is rejected.
  try {
    await handle.result;
  } finally {
    // The assignment happens inside a callback, which TypeScript doesn't follow, so it still takes
    // the variable for null here; the cast restores the full type. The optional call covers a
    // dialog that was never rendered.
    (state as ClientUpdateDialogState | null)?.dismiss();
  }
}
