import { observer } from "mobx-react-lite";
import { accountDisplayName } from "../../workspace/shell/account_actions";
import { selectSection } from "../../workspace/shell/navigation";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { DesktopDevicesSection } from "./desktop_devices";
import { RemoteSetupPage } from "./remote_setup_page";

/** The remote section: the account's computers, or how to set one up when there is none. */
export const RemoteSection = observer(function RemoteSection({ ws }: { ws: WorkspaceState }) {
  const name = ws.nickname || ws.destination;
  return (
    <DesktopDevicesSection
      // A change of account or token starts a fresh list.
      key={`${ws.userId}\n${ws.api.token}`}
      api={ws.api}
      accountId={ws.userId}
      clearable={false}
      onSelected={() => selectSection(ws, "chat")}
      remoteSetup={<RemoteSetupPage api={ws.api} displayName={name || accountDisplayName(ws)} destination={ws.destination} />}
    />
  );
});
