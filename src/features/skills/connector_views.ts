/** Installs the connectors' dialogs; they load with their first use, not with the page. */
import { installConnectorDialogs } from "../../workspace/project/connector_dialogs";

export function installConnectorViews(): void {
  installConnectorDialogs({
    account: async (request) => (await import("./douyin_account_dialog")).showDouyinAccountDialog(request),
    creatorLogin: async (request) => (await import("./creator_login_dialog")).showCreatorLogin(request),
    creatorForm: async (request) => (await import("./creator_form_dialog")).showCreatorForm(request),
  });
}
