// `npm start` installs when node_modules is missing or was installed from another lock file, never because a
// checkout gave the lock file a newer time.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { needsInstall, rememberInstall } from "./install_check.mjs";

/**
 * The lock lists an optional package that the record below lacks. The case with the same lock
 * expects no install, so an optional package absent from the record must not count as a
 * difference.
 */
const lock = {
  name: "app",
  lockfileVersion: 3,
  packages: {
    "": { name: "app", dependencies: { a: "1.0.0" } },
    "node_modules/a": { version: "1.0.0", integrity: "sha512-a" },
    "node_modules/other-platform": { version: "2.0.0", integrity: "sha512-o", optional: true },
  },
};
const record = { name: "app", lockfileVersion: 3, packages: { "node_modules/a": { version: "1.0.0", integrity: "sha512-a" } } };

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Lays out a project folder under a new temporary root. Without a record it returns before
 * node_modules is made, which is the fresh clone case.
 */
function tree(files: { lock: unknown; record?: unknown; lockNewer?: boolean }): void {
  root = mkdtempSync(join(tmpdir(), "velnor-install-"));
  writeFileSync(join(root, "package-lock.json"), JSON.stringify(files.lock));
  if (files.record === undefined) return;
  mkdirSync(join(root, "node_modules"));
  writeFileSync(join(root, "node_modules", ".package-lock.json"), JSON.stringify(files.record));
  // Both files get a time one minute back unless lockNewer is set. Then the lock keeps its write
  // time and is about 60 seconds newer than the record, as after a checkout.
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(root, "node_modules", ".package-lock.json"), old, old);
  if (!files.lockNewer) utimesSync(join(root, "package-lock.json"), old, old);
}

describe("the install check", () => {
  it.each([
    { name: "a fresh clone without node_modules", files: { lock }, install: true },
    { name: "a fresh worktree: the lock is newer but the same", files: { lock, record, lockNewer: true }, install: false },
    { name: "a package of another version", files: { lock, record: { packages: { "node_modules/a": { version: "0.9.0", integrity: "sha512-x" } } } }, install: true },
    { name: "a package of the lock missing", files: { lock, record: { packages: {} } }, install: true },
    { name: "an unreadable record", files: { lock, record: "{" }, install: true },
  ])("$name", ({ files, install }) => {
    tree(files);
    expect(needsInstall(root)).toBe(install);
  });

  it("remembers the lock it installed from and installs again once the lock changes", () => {
    // The record names no package, so the first check asks for an install. The test installs
    // nothing, so only rememberInstall can turn the second answer to false.
    tree({ lock, record: { packages: {} } });
    expect(needsInstall(root)).toBe(true);
    rememberInstall(root);
    expect(needsInstall(root)).toBe(false);
    // One added package makes the lock differ from the remembered one, while everything it held
    // before stays the same.
    const next = { ...lock, packages: { ...lock.packages, "node_modules/b": { version: "1.0.0", integrity: "sha512-b" } } };
    writeFileSync(join(root, "package-lock.json"), JSON.stringify(next));
    expect(needsInstall(root)).toBe(true);
  });
});
