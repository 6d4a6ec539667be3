// The desktop's self-update: the installed build, the package's download (resumable, shared between
// processes, from the installed package's blocks where it can) with its checksum and signature, and the
// installation into a new version folder that the next start runs.
import { ArgumentRefusal, type ArgumentCheck } from "./contract";
import { finite, flag, matching, none, oneOf, shape, text } from "./check";
import { channelContract, event, method } from "./contract";
import { MAX_PACKAGE_BYTES, validDownloadUrl, type ClientRelease } from "../updates/client_release";

export interface InstalledBuild {
  version: string;
  build: number;
  platform: "linux";
}

export interface UpdateProgress {
  /** The SHA-256 of the release whose package this is. */
  target: string;
  received: number;
  total: number;
}

const releaseUrl: ArgumentCheck<string> = (raw) => {
  if (!validDownloadUrl(raw)) throw new ArgumentRefusal("downloadUrl: an https address without user information");
  return raw;
};

const byteCount: ArgumentCheck<number> = (raw) => {
  const value = finite("fileSizeBytes")(raw);
  if (!Number.isSafeInteger(value) || value < 1 || value > MAX_PACKAGE_BYTES) throw new ArgumentRefusal("fileSizeBytes: 1 to 2^30");
  return value;
};

const buildNumber: ArgumentCheck<number> = (raw) => {
  const value = finite("build")(raw);
  if (!Number.isSafeInteger(value) || value < 1) throw new ArgumentRefusal("build: a positive integer");
  return value;
};

export const releaseArgument: ArgumentCheck<ClientRelease> = shape({
  platform: oneOf("platform", ["linux"] as const),
  version: matching("version", /^[0-9A-Za-z.+-]{1,64}$/),
  build: buildNumber,
  notes: text("notes"),
  downloadUrl: releaseUrl,
  sha256: matching("sha256", /^[0-9a-f]{64}$/),
  fileSizeBytes: byteCount,
  packageType: oneOf("packageType", ["tar", "tar.gz"] as const),
});

export const updaterContract = channelContract(
  "velnor/updater",
  {
    /** The running version, or null when this installation cannot update itself. */
    installedBuild: method<InstalledBuild | null>()(none),
    /** Brings the release's verified, signed package into the update folder; answers its file name. */
    downloadPackage: method<string>()(shape({ release: releaseArgument })),
    /**
     * Checks the package again and unpacks it into a new version folder that the next start runs;
     * answers "restarting" when the host restarts into it now, else "installed".
     */
    installPackage: method<string>()(shape({ release: releaseArgument })),
    /**
     * Whether the calling window has work running now; repeated while it runs (a report holds 15 s). An
     * install from another window is refused with "other_windows_open" meanwhile.
     */
    reportWork: method<null>()(shape({ running: flag("running") })),
  },
  { progress: event<UpdateProgress>() },
);
