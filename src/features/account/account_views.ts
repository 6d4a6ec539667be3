import { installLogoutConfirmation } from "../../workspace/shell/account_actions";
import { installLoginPresenter } from "../../workspace/shell/sign_in_gate";
import { showLoginDialog } from "./login_dialog";
import { confirmAccountLogout } from "./logout_dialog";

/** Hands the workspace's rules the account's views they open: the sign-in view and the question before logging out. */
export function installAccountViews(): void {
  installLoginPresenter(async (api, mobile) => (await showLoginDialog(api, mobile)) === true);
  installLogoutConfirmation(confirmAccountLogout);
}
