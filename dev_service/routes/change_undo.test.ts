/*
 * Plans undo steps from patches built by the real `lineChanges`, so planner and patch format are
 * tested together. The table compares planned steps, while the last test runs the planned delete
 * command in a shell on a temporary folder.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lineChanges } from "../../common/projects/line_changes";
import { undoStepsOf } from "./change_undo";

// The steps that take a file back, planned from the patch the computer reported.

const patchOf = (before: string, after: string) => lineChanges(before, after).patch;

describe("the undo of a file change", () => {
  // An edit swaps the sides of the patch: its `before` holds the lines the run left. The last row
  // has no such lines to search for, hence null.
  it.each([
    ["a line changed", "一\n二\n三\n", "一\n贰\n三\n", [{ name: "read_file", args: { path: "f.md" } }, { name: "edit_file", args: { path: "f.md", before: "贰\n", after: "二\n" } }]],
    ["lines added to a file", "一\n", "一\n二\n三\n", [{ name: "read_file", args: { path: "f.md" } }, { name: "edit_file", args: { path: "f.md", before: "二\n三\n", after: "" } }]],
    ["lines only removed", "一\n二\n", "一\n", null],
  ])("%s", (_, before, after, steps) => {
    const planned = undoStepsOf("f.md", patchOf(before, after));
    expect(planned === null ? null : planned.map(({ name, args }) => ({ name, args }))).toEqual(steps);
  });

  let folder = "";
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  it("deletes a file the run wrote whole only while it is as the run left it", () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-undo-"));
    // The apostrophe and space in the name, and `$HOME` in the content, must reach the shell
    // literally through the single quoting.
    const name = "it's 说明.md";
    const content = "# 说明\n\n带 'quotes' 和 $HOME 的一行。\n";
    const [step] = undoStepsOf(name, patchOf("", content))!;
    expect(step.name).toBe("run_terminal_command");
    const run = () => spawnSync("sh", ["-c", String(step.args.command)], { cwd: folder }).status;

    // With other content the command exits 1 and leaves the file alone.
    writeFileSync(join(folder, name), "改过了\n");
    expect(run()).not.toBe(0);
    expect(existsSync(join(folder, name))).toBe(true);
    writeFileSync(join(folder, name), content);
    expect(run()).toBe(0);
    expect(existsSync(join(folder, name))).toBe(false);
  });
});
