/** Opens the sign-in view: a pushed page on the touch presentation, else a dialog kept open on outside taps. */
import { createElement, type ComponentType } from "react";
import { pushPage, showDialog } from "../../core/widgets/modal";
import type { ApiClient } from "../../core/api/api_client";
import { LoginSeam, type LoginViewProps } from "../views/login_seam";

let loginView: ComponentType<LoginViewProps> = LoginSeam;

/** Installs the account feature's sign-in view. */
export function setLoginView(view: ComponentType<LoginViewProps>): void {
  loginView = view;
}

type Presenter = (api: ApiClient, mobile: boolean) => Promise<boolean>;

const modalPresenter: Presenter = async (api, mobile) => {
  const build = (close: (value?: boolean) => void) =>
    createElement(loginView, { api, mobile, close: (signedIn: boolean) => close(signedIn) });
  const result = mobile ? await pushPage<boolean>(build) : await showDialog<boolean>(build, { barrierDismissible: false });
  return result === true;
};

let presenter: Presenter = modalPresenter;

/** For tests: answers sign-in requests without a view. */
export function setLoginPresenterForTesting(next: Presenter | null): void {
  presenter = next ?? modalPresenter;
}

/** Shows the sign-in view; true once the user signed in and the token is stored. */
export function presentLogin(api: ApiClient, mobile: boolean): Promise<boolean> {
  return presenter(api, mobile);
}
