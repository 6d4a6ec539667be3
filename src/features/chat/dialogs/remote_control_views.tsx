/** The phone's views of remote control: the device sheet, the full-access question, pending approvals. */
import { DialogCard } from "../../../core/widgets/modal/dialog_card";
import { showDialog } from "../../../core/widgets/modal/show_modal";
import { installRemoteControlViews } from "../../../workspace/project/remote_control_views";
import { showDesktopApproval } from "./desktop_approval_views";
import "./dialogs.css";

/**
 * Asks on the phone how the computer may act. True turns on full access, false keeps the
 * confirmation of each action, and undefined means that the question was dismissed without a
 * choice, so callers must not treat it as an explicit false.
 */
function askFullAccess(deviceName: string): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <DialogCard maxWidth={400} testId="remote-full-access-dialog">
        <h2 id="vd-remote-full-access-title" className="vd-title" style={{ margin: 0 }}>
          开启完全访问权限？
        </h2>
        <p style={{ whiteSpace: "pre-wrap", margin: "12px 0 0", lineHeight: 1.5 }}>
          {`设备 ${deviceName}\n\n开启后，电脑可在当前对话中直接执行操作。选择逐项确认时，需要授权的操作会同步到手机和电脑，由你允许或拒绝。`}
        </p>
        <div className="vd-buttons" style={{ marginTop: 20 }}>
          <button type="button" className="vd-button" data-kind="outlined" onClick={() => close(false)}>
            逐项确认
          </button>
          <button type="button" className="vd-button" data-kind="filled" data-autofocus onClick={() => close(true)}>
            开启完全访问
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "vd-remote-full-access-title" },
  );
}

/**
 * Hands the three views to the workspace side, which therefore needs no import of these
 * components. It has to run before remote control asks for one of them.
 */
export function installRemoteControl(): void {
  installRemoteControlViews({
    // The device sheet's module is loaded on the first request for it, so it adds nothing to the
    // initial load.
    chooseDevice: async (ws) => (await import("../../account/desktop_devices")).showDesktopDeviceSheet(ws.api, ws.userId),
    askFullAccess,
    showApproval: showDesktopApproval,
  });
}
