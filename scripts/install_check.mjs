// Whether `npm start` must install first, decided by content rather than file times: a fresh checkout or worktree
// gives package-lock.json a new time although nothing in it changed. The hash of the lock file is remembered in
// node_modules after an install; without it, node_modules counts as installed when npm's own record of it agrees
// with the lock file on every package it names (a lock's optional packages for other platforms are never there).
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const lockOf = (root) => join(root, "package-lock.json");
const hashFile = (root) => join(root, "node_modules", ".velnor-install");
const lockHash = (root) => createHash("sha256").update(readFileSync(lockOf(root))).digest("hex");

function agrees(lock, installed) {
  const wanted = lock.packages ?? {};
  const present = installed.packages ?? {};
  for (const [path, entry] of Object.entries(present)) {
    const expected = wanted[path];
    if (!expected || expected.version !== entry.version || expected.integrity !== entry.integrity) return false;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path !== "" && !entry.optional && !entry.link && !(path in present)) return false;
  }
  return true;
}

/** True when node_modules is missing or was not installed from the lock file as it is now. */
export function needsInstall(root) {
  const record = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(record)) return true;
  const hash = lockHash(root);
  if (existsSync(hashFile(root))) return readFileSync(hashFile(root), "utf8").trim() !== hash;
  try {
    if (!agrees(JSON.parse(readFileSync(lockOf(root), "utf8")), JSON.parse(readFileSync(record, "utf8")))) return true;
  } catch {
    return true;
  }
  rememberInstall(root, hash);
  return false;
}

/** Notes that node_modules now holds what the lock file names. */
export function rememberInstall(root, hash = lockHash(root)) {
  writeFileSync(hashFile(root), `${hash}\n`);
}
