import { useEffect, useState } from "react";
import type { ApiClient } from "../core/api/api_client";
import { BrowserPanel } from "../features/browser/browser_panel";
import { PROFILE_PATH, readProfile } from "../workspace/shell/session";

/**
 * The title of a lone browser window: the address's host name when it parses (empty when it has none), "浏览器" when
 * it does not, then " · Velnor".
 */
export function browserWindowTitle(url: string): string {
  let name: string;
  try {
    name = new URL(url).hostname;
  } catch {
    name = "浏览器";
  }
  return `${name} · Velnor`;
}

/** The signed-in account whose browser profile the window shares with the workspace's panel; null when signed out. */
async function signedInAccount(client: ApiClient): Promise<string | null> {
  await client.restore();
  if (client.token === "") return null;
  try {
    const id = readProfile(await client.request(PROFILE_PATH)).id;
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

/**
 * The whole content of a lone browser window: one browser panel in the profile of the signed-in account (the
 * side panel's, so both hold the same sign-ins), opening the address it was started with.
 */
export function BrowserWindowPage({ startUrl, client }: { startUrl: string; client: ApiClient }) {
  const [account, setAccount] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    document.title = browserWindowTitle(startUrl);
    let shown = true;
    void signedInAccount(client).then((found) => shown && setAccount(found), () => shown && setAccount(null));
    return () => {
      shown = false;
    };
  }, [startUrl, client]);
  return (
    <div className="vl-browser-window" style={{ height: "100%", background: "var(--vl-surface)" }}>
      {account !== undefined && (
        <BrowserPanel
          account={account}
          expanded
          visible
          ownWindow
          focusAddress={false}
          initialUrl={startUrl}
          onSelectedTitle={(title) => (document.title = `${title} · Velnor`)}
        />
      )}
    </div>
  );
}
