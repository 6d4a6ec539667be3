import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, privateTempDir } from "../../paths";

// Where the web views' browser profiles live. Each signed-in account has its own persistent profile, so
// one account never sees another's sign-ins; the signed-out host browses in a temporary profile that is
// deleted when its browser ends (and, after a crash, at the next start).

const SIGNED_OUT_PREFIX = "signed-out-";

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
    // One host serves the user, so a signed-out profile left here belongs to a host that ended without cleaning up.
    for (const name of readdirSync(this.temporaries)) {
      if (name.startsWith(SIGNED_OUT_PREFIX)) rmSync(join(this.temporaries, name), { recursive: true, force: true });
    }
  }

  /** The account's own profile (mode 0700), named by a digest of its id; null gives a fresh temporary one. */
  profileOf(account: string | null): WebViewProfile {
    if (account === null) {
      const folder = mkdtempSync(join(this.temporaries, SIGNED_OUT_PREFIX));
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
    if (profile.temporary) rmSync(profile.folder, { recursive: true, force: true });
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
    return bin;
  }
}
