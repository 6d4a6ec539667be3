import { mkdirSync, chmodSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/** The user's own app-support folder (0700): stored secrets, the window profile, the instance lock. */
export function appSupportDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.VELNOR_APP_SUPPORT ?? join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "velnor");
  return ensurePrivateDir(base);
}

/** The user's own cache folder (0700). */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.VELNOR_CACHE ?? join(env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "velnor");
  return ensurePrivateDir(base);
}

/** A private folder under the system temporary folder, per user. */
export function privateTempDir(name: string): string {
  const uid = process.getuid?.() ?? 0;
  return ensurePrivateDir(join(tmpdir(), `velnor-${uid}`, name));
}

export function ensurePrivateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}
