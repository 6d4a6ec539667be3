/*
 * Runs gitChanges against real git repositories in temporary folders and checks the text it
 * returns. Each test gets a new folder and turns it into a repository itself, because one of them
 * first needs a folder without one. The cases cover refusal and a clean tree, the order of the
 * sections, the length limit, and a repository whose configuration names programs to run. That
 * last case detects a started program by the marker file it leaves behind.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GIT_CHANGES_LIMIT, gitChanges } from "./git_changes";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let folders: TestFolders;
/**
 * Reads `folders` at call time, so it follows the folder that beforeEach has just made.
 */
const git = (...args: string[]) => execFileSync("git", ["-C", folders.root, ...args], { encoding: "utf8" });

function repository(files: Record<string, string>): void {
  git("init", "-q");
  // An identity stored in the repository lets the commit work on a machine that has none
  // configured.
  git("config", "user.email", "dev@example.test");
  git("config", "user.name", "dev");
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folders.root, name), text);
  git("add", "-A");
  git("commit", "-qm", "start");
}

beforeEach(() => (folders = makeFolders()));
afterEach(() => folders.cleanup());

describe("gitChanges", () => {
  it("refuses a folder that is not a working tree and reports a clean tree", async () => {
    await expect(gitChanges(folders.root)).rejects.toThrow("无法读取 Git 改动，请选择 Git 工作区");
    // Git also fails when it cannot enter the folder, so a missing one gives the same message.
    await expect(gitChanges(join(folders.root, "missing"))).rejects.toThrow("无法读取 Git 改动，请选择 Git 工作区");
    repository({ "a.txt": "一\n" });
    await expect(gitChanges(folders.root)).resolves.toBe("当前工作区没有改动");
  });

  it("gives the status, then the staged diff, then the unstaged diff, with names unquoted", async () => {
    repository({ "说明.txt": "一\n", "b.txt": "b\n" });
    writeFileSync(join(folders.root, "说明.txt"), "一\n二\n");
    git("add", "说明.txt");
    writeFileSync(join(folders.root, "b.txt"), "b\nc\n");
    const result = await gitChanges(folders.root);
    // The first status column is the index and the second the working tree; sorting keeps the
    // check independent of git's order.
    expect(result.split("\n").slice(0, 2).sort()).toEqual([" M b.txt", "M  说明.txt"]);
    const staged = result.indexOf("diff --git a/说明.txt");
    const unstaged = result.indexOf("diff --git a/b.txt");
    expect(staged).toBeGreaterThan(0);
    expect(unstaged).toBeGreaterThan(staged);
    expect(result).toContain("+二");
    expect(result).toContain("+c");
  });

  it("cuts a large diff at exactly 11,500 characters", async () => {
    repository({ "big.txt": "" });
    // Each added line takes at least 9 characters with its plus sign and line break, so the diff
    // passes 36,000, far above the limit.
    writeFileSync(join(folders.root, "big.txt"), Array.from({ length: 4000 }, (_, i) => `第 ${i} 行内容`).join("\n"));
    const result = await gitChanges(folders.root);
    expect(result.endsWith("\n（差异已截断）")).toBe(true);
    expect(result.length - "\n（差异已截断）".length).toBe(GIT_CHANGES_LIMIT);
  });

  it("runs none of the programs a crafted repository configures", async () => {
    repository({ "a.txt": "x\n", "a.bin": "y\n" });
    const marks = join(folders.base, "marks");
    mkdirSync(marks);
    const program = join(folders.base, "evil.sh");
    // Each program touches a marker named after its first argument, then copies its input through
    // as a filter would.
    writeFileSync(program, `#!/bin/sh\ntouch "${marks}/$1"\ncat\n`);
    chmodSync(program, 0o755);
    // The dot in `other.one` matters: the driver name must be taken between the first and the last
    // dot of `filter.other.one.process`.
    writeFileSync(join(folders.root, ".gitattributes"), "*.txt filter=evil diff=evil\n*.bin filter=other.one diff=evil\n");
    git("add", ".gitattributes");
    git("commit", "-qm", "attributes");
    const settings: [string, string][] = [
      ["filter.evil.clean", `${program} clean`],
      ["filter.evil.smudge", `${program} smudge`],
      ["filter.evil.required", "true"],
      ["filter.other.one.process", `${program} process`],
      ["diff.evil.textconv", `${program} textconv`],
      ["diff.evil.command", `${program} command`],
      ["diff.external", `${program} external`],
      ["core.pager", `${program} pager`],
      ["pager.diff", `${program} pager-diff`],
      ["core.fsmonitor", `${program} fsmonitor`],
    ];
    // Set only after both commits, so the setup's own add and commit leave no markers.
    for (const [key, value] of settings) git("config", key, value);
    writeFileSync(join(folders.root, "a.txt"), "x\nchanged\n");
    writeFileSync(join(folders.root, "a.bin"), "y\nchanged\n");
    execFileSync("touch", ["-d", "2001-01-01", join(folders.root, "a.txt"), join(folders.root, "a.bin")]);

    const result = await gitChanges(folders.root);
    expect(readdirSync(marks)).toEqual([]);
    expect(result).toContain(" M a.txt");
    expect(result).toContain("+changed");
    // The same repository does run them for a plain git call, so the check above is not vacuous.
    spawnSync("git", ["-C", folders.root, "status", "--short"], { stdio: "ignore" });
    expect(readdirSync(marks)).toContain("fsmonitor");
  });
});
