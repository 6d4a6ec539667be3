// What a start of the host needs of the self-update: the version folder to serve, the keys and the web site
// its packages are checked against.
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
