/** Installs the connectors' account dialogs; they load with the first authorization, not with the page. */
import { installConnectorDialogs } from "../../workspace/project/connector_dialogs";

export function installConnectorViews(): void {
  installConnectorDialogs({ account: async (request) => (await import("./douyin_account_dialog")).showDouyinAccountDialog(request) });
}
