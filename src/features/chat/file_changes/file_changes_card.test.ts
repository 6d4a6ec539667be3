/*
 * Checks the pure helpers behind the card without rendering anything: the layout of the patch
 * text, the splitting of paths, the undo label, the patch address and the filtering of stored file
 * lists.
 */
import { describe, expect, it } from "vitest";
import { changedFiles } from "./changed_files";
import { patchLines, patchesUri, splitPath, undoLabel } from "./file_changes_card";

describe("file changes card", () => {
  it("writes each file's path and patch, one break between files and no empty last line", () => {
    const text = (files: { path: string; patch: string }[]) => patchLines(files).map((l) => l.text).join("");
    // The first patch already ends with a line break, so none is added before "b". The patch " z"
    // has none, so exactly one is written before "c".
    expect(text([{ path: "a", patch: "+x\n-y\n" }, { path: "b", patch: " z" }, { path: "c", patch: "+w" }])).toBe("a\n+x\n-y\nb\n z\nc\n+w");
    expect(patchLines([{ path: "a", patch: "+x\n-y\n z" }]).map((l) => l.kind)).toEqual(["plain", "gain", "loss", "plain"]);
  });

  it.each([
    ["src/a/b.ts", ["src/a/", "b.ts"]],
    ["C:\\work\\b.ts", ["C:\\work\\", "b.ts"]],
    ["b.ts", ["", "b.ts"]],
  ])("splits %s at its last separator", (path, parts) => expect(splitPath(path)).toEqual(parts));

  it("names the undo by its state and builds the patches' address", () => {
    // An empty and an unknown state both fall back to the plain undo label.
    expect(["done", "queued", "conflict", "", "other"].map(undoLabel)).toEqual(["已撤销", "等待电脑", "重试撤销", "撤销", "撤销"]);
    expect(patchesUri("/c/changes", null)).toBe("/c/changes?patches=true");
    expect(patchesUri("/c/changes", "a b/&c.md")).toBe("/c/changes?patches=true&path=a+b%2F%26c.md");
  });

  it("keeps only files from a stored list", () => {
    // The string, the null and the entry without a path are dropped, while a negative count keeps
    // its file and becomes 0.
    expect(changedFiles([{ path: "a", added: 2, deleted: -1 }, "x", null, { added: 1 }])).toEqual([{ path: "a", added: 2, deleted: 0 }]);
    expect(changedFiles("nope")).toEqual([]);
  });
});
