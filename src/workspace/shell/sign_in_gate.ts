/** Opens the sign-in view: a pushed page on the touch presentation, else a dialog kept open on outside taps. */
import type { ApiClient } from "../../core/api/api_client";
import { showLoginDialog } from "../../features/account/login_dialog";

type Presenter = (api: ApiClient, mobile: boolean) => Promise<boolean>;

const dialogPresenter: Presenter = async (api, mobile) => (await showLoginDialog(api, mobile)) === true;
let presenter: Presenter = dialogPresenter;

/** For tests: answers sign-in requests without a view. */
export function setLoginPresenterForTesting(next: Presenter | null): void {
  presenter = next ?? dialogPresenter;
}

/** Shows the sign-in view; true once the user signed in and the token is stored. */
export function presentLogin(api: ApiClient, mobile: boolean): Promise<boolean> {
  return presenter(api, mobile);
}
