import { installLogoutConfirmation } from "../../workspace/shell/account_actions";
import { installLoginPresenter } from "../../workspace/shell/sign_in_gate";

/**
 * Hands the workspace's rules the account's views they open: the sign-in view and the question before logging out.
 * Both load when first opened, not with the page.
 */
export function installAccountViews(): void {
  installLoginPresenter(async (api, mobile) => (await (await import("./login_dialog")).showLoginDialog(api, mobile)) === true);
  installLogoutConfirmation(async () => (await import("./logout_dialog")).confirmAccountLogout());
}
