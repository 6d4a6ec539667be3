import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { showModal } from "../../core/widgets/modal/show_modal";
import { useDismissGuard } from "../../core/widgets/modal/modal_context";
import { showAccountPolicy, type PolicyApi } from "./account_policy";
import { LoginDialogState, type SignInApi } from "./login_dialog_state";
import { LoginPhoneDialog } from "./login_desktop_dialog";
import { LoginMobilePage } from "./login_mobile_page";

export interface LoginDialogProps {
  api: SignInApi & PolicyApi;
  /** True: the two-step phone page (touch); false: the desktop dialog. */
  mobile: boolean;
  /** Closes the route: true only after the token was stored. */
  close: (signedIn: boolean) => void;
}

/**
 * The sign-in screen. Back and Escape are refused while a request runs; on the phone page's code
 * step the back action returns to the first step instead of leaving.
 */
export const LoginDialog = observer(function LoginDialog({ api, mobile, close }: LoginDialogProps) {
  const [state] = useState(() => new LoginDialogState(api, mobile, close));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  useDismissGuard(
    () => !state.busy && !(mobile && state.codeStepShown),
    () => {
      if (mobile && !state.busy && state.codeStepShown) state.backToPhone();
    },
  );
  const showAgreements = () => void showAccountPolicy(api);
  return mobile ? <LoginMobilePage state={state} onShowAgreements={showAgreements} /> : <LoginPhoneDialog state={state} onShowAgreements={showAgreements} />;
});

/**
 * Opens the sign-in: a pushed page when `mobile`, else a dialog that a tap outside does not close.
 * Resolves true once signed in; false or undefined otherwise.
 */
export function showLoginDialog(api: SignInApi & PolicyApi, mobile: boolean): Promise<boolean | undefined> {
  return showModal<boolean>((close) => <LoginDialog api={api} mobile={mobile} close={(signedIn) => close(signedIn)} />, {
    presentation: mobile ? "page" : "dialog",
    barrierDismissible: false,
    ...(mobile ? { label: "手机号登录" } : { labelledBy: "va-login-title" }),
  });
}
