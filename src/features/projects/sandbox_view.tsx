/*
 * Shows the sandbox of the visible conversation and offers one action at a time: ending it while
 * it exists, starting one when it does not. Each render looks the sandbox up in the workspace
 * state, so that state decides what is drawn, while local state holds a busy flag, a message and
 * the folder of a sandbox just ended. Both actions raise the busy flag before they wait, which
 * disables the button that is showing.
 */
import { useState } from "react";
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { roleColor } from "../../core/theme/color_scheme";
import { scaledPx } from "../../core/theme/text_style";
import { showNotice } from "../../workspace/shell/notices";
import { endSandbox, startSandbox } from "../../workspace/project/workspace_sandbox";
import { sandboxFor } from "../../workspace/project/task_folders";
import { runSeams } from "../../workspace/project/run_seams";
import type { WorkspaceState } from "../../workspace/workspace_state";
import "./projects.css";

/**
 * The side panel's view of the open task's sandbox: whether it runs, its work folder on this computer, and the
 * controls to open that folder, end the sandbox, or start one again for the task.
 */
export const SandboxView = observer(function SandboxView({ ws }: { ws: WorkspaceState }) {
  const sandbox = sandboxFor(ws, ws.visibleConversationId);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [ended, setEnded] = useState<string | null>(null);

  // Success is read from the workspace rather than from a return value: once the wait is over, a
  // workspace that still holds this same object means the sandbox did not end.
  const end = async () => {
    if (!sandbox) return;
    setBusy(true);
    await endSandbox(ws, sandbox);
    setBusy(false);
    // A sandbox that is still there explains itself through its own message; otherwise an earlier
    // message is cleared.
    setMessage(ws.workspaceSandbox === sandbox ? sandbox.message : null);
    // Remembers the folder path, since the lookup no longer yields it and the user may still want
    // the files.
    if (ws.workspaceSandbox !== sandbox) setEnded(sandbox.taskFolder);
  };

  const start = async () => {
    setBusy(true);
    setMessage(null);
    try {
      await startSandbox(ws);
      // Reached when the start succeeded; a failed start keeps the old folder on view.
      setEnded(null);
    } catch (error) {
      // A thrown value that is no Error, or an Error with an empty message, gets the fixed text.
      setMessage(error instanceof Error && error.message ? error.message : "无法启动沙箱");
    } finally {
      setBusy(false);
    }
  };

  const openFolder = (folder: string) => {
    // A rejected run becomes a notice, since nothing awaits this call.
    void runSeams.localActions.run({ kind: "folder", target: folder }).catch((error: Error) => showNotice(error.message || "无法打开文件夹"));
  };

  // A present sandbox wins over the remembered folder; with neither, the folder row is left out.
  const folder = sandbox?.taskFolder ?? ended;
  return (
    <section className="pv-sandbox" aria-label="沙箱" data-testid="sandbox-view">
      <div className="pv-sandbox-head">
        <h2 className="pv-sandbox-title">沙箱</h2>
        <button type="button" className="ws-text-button" onClick={() => runInAction(() => (ws.sidePanelShown = false))}>
          关闭
        </button>
      </div>
      <p className="pv-sandbox-state" data-state={sandbox ? "running" : "ended"}>
        {sandbox ? "本任务的命令在隔离的沙箱中运行：没有网络，只能读写它的工作文件夹。" : "本任务当前没有运行中的沙箱。"}
      </p>
      {folder && (
        <div className="pv-sandbox-folder">
          <span className="pv-sandbox-label">工作文件夹</span>
          <span className="pv-sandbox-path" title={folder}>{folder}</span>
          <button type="button" className="ws-text-button" onClick={() => openFolder(folder)}>
            打开
          </button>
        </div>
      )}
      {message && (
        <div role="alert" style={{ fontSize: scaledPx(13), color: roleColor("error") }}>
          {message}
        </div>
      )}
      <div className="pv-sandbox-actions">
        {sandbox ? (
          <button type="button" className="pv-sandbox-button" data-kind="danger" disabled={busy} onClick={() => void end()}>
            {busy ? "正在结束…" : "结束沙箱"}
          </button>
        ) : (
          ws.visibleConversationId !== "" && (
            <button type="button" className="pv-sandbox-button" disabled={busy} onClick={() => void start()}>
              {busy ? "正在启动…" : "启动沙箱"}
            </button>
          )
        )}
      </div>
    </section>
  );
});
