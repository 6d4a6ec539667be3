/** Opens the sign-in view: a pushed page on the touch presentation, else a dialog kept open on outside taps. */
import type { ApiClient } from "../../core/api/api_client";

/** Shows the sign-in view; true once the user signed in and the token is stored. */
export type LoginPresenter = (api: ApiClient, mobile: boolean) => Promise<boolean>;

// The view is installed by the account's views at start (installAccountViews): the workspace's rules import no views.
let installed: LoginPresenter = async () => false;
let presenter: LoginPresenter = installed;

export function installLoginPresenter(view: LoginPresenter): void {
  installed = view;
  presenter = view;
}

/** For tests: answers sign-in requests without a view. */
export function setLoginPresenterForTesting(next: LoginPresenter | null): void {
  presenter = next ?? installed;
}

/** Shows the sign-in view; true once the user signed in and the token is stored. */
export function presentLogin(api: ApiClient, mobile: boolean): Promise<boolean> {
  return presenter(api, mobile);
}
