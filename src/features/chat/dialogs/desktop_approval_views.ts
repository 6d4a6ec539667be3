/** Installs the approval dialogs of desktop steps; they load with the first question, not with the page. */
import { installDesktopConfirmation } from "../../../workspace/project/approvals";
import { installInputModeChooser } from "../../../workspace/project/desktop_input_mode";
import type { RemoteApproval } from "../../../workspace/project/remote_approval";

const dialogs = () => import("./desktop_approval_dialog");

/** A pending approval on screen: the phone's and this computer's copy alike. */
export function showDesktopApproval(approval: RemoteApproval): void {
  void dialogs().then((m) => m.showDesktopApproval(approval));
}

export function installDesktopApprovalViews(): void {
  installDesktopConfirmation(async (question) => (await dialogs()).confirmDesktopDialog(question), showDesktopApproval);
  installInputModeChooser(async (current) => (await dialogs()).chooseInputModeDialog(current));
}
