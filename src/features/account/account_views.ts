import { installAnnouncementDialog } from "../../workspace/announcements/message_centre";
import { installFeedbackForm } from "../../workspace/feedback/send_feedback";
import { installLogoutConfirmation } from "../../workspace/shell/account_actions";
import { installLoginPresenter } from "../../workspace/shell/sign_in_gate";

/**
 * Hands the workspace's rules the account's views they open: the sign-in view, the question before logging out,
 * the message centre and the feedback form. Each loads when first opened, not with the page.
 */
export function installAccountViews(): void {
  installLoginPresenter(async (api, mobile) => (await (await import("./login_dialog")).showLoginDialog(api, mobile)) === true);
  installLogoutConfirmation(async () => (await import("./logout_dialog")).confirmAccountLogout());
  installAnnouncementDialog(async (api, refreshBadge) => (await import("../announcements/announcement_dialog")).showAnnouncementDialog(api, refreshBadge));
  installFeedbackForm(async (api) => (await (await import("./feedback_dialog")).openFeedbackDialog(api)) === true);
}
