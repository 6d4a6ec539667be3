// What a start of the host needs of the self-update: the version folder to serve, the keys and the web site
// its packages are checked against, and the restart into an installed version.
import { spawn } from "node:child_process";
import { HOST_MARK } from "../../processes/host_supervisor";
import { chooseStartVersion, type StartChoice } from "./version_switch";
import { DEVELOPMENT_RELEASE_PUBLIC_KEY, RELEASE_PUBLIC_KEY } from "./release_keys";
import type { UpdaterOptions } from "./updater_channel";
import { PRODUCT_SITE_URL } from "../../../common/updates/product_site";


export interface DevelopmentReleases {
  url: string;
  ca: string;
}

/**
 * The self-update of this start. A host running against its own development service fetches signatures
 * from the development release server and trusts the development key besides the release key.
 */
export function updaterSettings(start: StartChoice, development: DevelopmentReleases | null, env: NodeJS.ProcessEnv = process.env): Omit<UpdaterOptions, "appSupport" | "cache" | "restart"> {
  return {
    running: start,
    site: development?.url ?? env.VELNOR_SITE_URL ?? PRODUCT_SITE_URL,
    keys: development ? [RELEASE_PUBLIC_KEY, DEVELOPMENT_RELEASE_PUBLIC_KEY] : [RELEASE_PUBLIC_KEY],
    net: development ? { ca: development.ca } : {},
  };
}

export { chooseStartVersion };

/**
 * Starts this host again with its own command line, once this one has let go of everything. Without this
 * host's mark: what carries it ends with this host, and the new host is not this host's program.
 */
export function startAgain(): void {
  const env = { ...process.env };
  delete env[HOST_MARK];
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "inherit", env });
  child.unref();
}
