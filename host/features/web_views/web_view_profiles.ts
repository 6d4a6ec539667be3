import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, privateTempDir } from "../../paths";

// Where the web views' browser profiles live. Each signed-in account has its own persistent profile, so
// one account never sees another's sign-ins; the signed-out host browses in a temporary profile that is
// deleted when its browser ends (and, after a crash, at the next start).

const SIGNED_OUT_PREFIX = "signed-out-";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface WebViewProfile {
  /** The key browsers are kept under: the folder's name. */
  key: string;
  folder: string;
  /** Deleted when its browser ends. */
  temporary: boolean;
}

export class WebViewProfiles {
  private readonly accounts: string;
  private readonly temporaries: string;

  constructor(appSupport: string, temporaries = privateTempDir("web-views")) {
    this.accounts = join(appSupport, "web-profiles");
    this.temporaries = ensurePrivateDir(temporaries);
    // A signed-out profile is named by the process that made it: one left by a process that has ended is removed.
    // Another host still running (a second user session, parallel tests) keeps its own.
    for (const name of readdirSync(this.temporaries)) {
      if (!name.startsWith(SIGNED_OUT_PREFIX)) continue;
      const pid = Number.parseInt(name.slice(SIGNED_OUT_PREFIX.length), 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
      try {
        rmSync(join(this.temporaries, name), { recursive: true, force: true });
      } catch {}
    }
  }

  /** The account's own profile (mode 0700), named by a digest of its id; null gives a fresh temporary one. */
  profileOf(account: string | null): WebViewProfile {
    if (account === null) {
      const folder = mkdtempSync(join(this.temporaries, `${SIGNED_OUT_PREFIX}${process.pid}-`));
      chmodSync(folder, 0o700);
      return { key: folder, folder, temporary: true };
    }
    const name = createHash("sha256").update(`velnor-account:${account}`).digest("hex").slice(0, 32);
    const folder = ensurePrivateDir(join(ensurePrivateDir(this.accounts), name));
    return { key: folder, folder, temporary: false };
  }

  /** The key under which the browser of this account runs (temporary profiles share one while it runs). */
  keyOf(account: string | null): string {
    return account === null ? "signed-out" : this.profileOf(account).key;
  }

  discard(profile: WebViewProfile): void {
    if (!profile.temporary) return;
    try {
      rmSync(profile.folder, { recursive: true, force: true });
    } catch {}
  }

  /**
   * A folder to put first on the browser's PATH: its `xdg-open` and `xdg-email` do nothing, so an address of
   * another scheme (mailto:, an app's own) that a page asks for never reaches another application.
   */
  launcherStubs(): string {
    const bin = ensurePrivateDir(join(this.temporaries, "launchers"));
    for (const name of ["xdg-open", "xdg-email"]) {
      writeFileSync(join(bin, name), "#!/bin/sh\nexit 0\n");
      chmodSync(join(bin, name), 0o700);
    }
    writeFileSync(join(bin, FEATURES_LAUNCHER), FEATURES_SCRIPT);
    chmodSync(join(bin, FEATURES_LAUNCHER), 0o700);
    return bin;
  }
}

/** The launcher of the web views' Chromium (in the launchers folder), which starts `VELNOR_CHROMIUM`. */
export const FEATURES_LAUNCHER = "velnor-chromium";

// Chromium keeps only the last --disable-features it is given: the driver's own list and the host's are joined
// into one, so neither is lost. The browser replaces the script's process (its descriptors, the pipe, stay).
const FEATURES_SCRIPT = `#!/bin/sh
features=""
for arg do
  shift
  case "$arg" in
    --disable-features=*) features="\${features:+$features,}\${arg#--disable-features=}" ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec "$VELNOR_CHROMIUM" \${features:+"--disable-features=$features"} "$@"
`;
