/*
 * Runs the walk against a real tree in a temporary folder, built before each test and removed
 * after it. The tree holds a nested folder, a file and a link leading out of the root, so the
 * tests can read from the root downwards and compare the recorded texts, the next candidates and
 * the refusals.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DirectoryInspection } from "./directory_inspection";

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-inspect-"));
  root = join(base, "root");
  mkdirSync(join(root, "a/deep"), { recursive: true });
  writeFileSync(join(root, "a/deep/x.txt"), "");
  mkdirSync(join(base, "outside"));
  symlinkSync(join(base, "outside"), join(root, "a/out"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * A success becomes the text "accepted", so a read that should have been refused fails the
 * comparison.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => "accepted", (error: Error) => error.message);

describe("DirectoryInspection", () => {
  it("walks the folders it offered, and only those", async () => {
    const inspection = new DirectoryInspection(root);
    // This refusal comes before the root is resolved, so the walk can still begin at the root
    // afterwards.
    expect(await refusal(inspection.read(join(root, "a")))).toBe("无效的起始目录");
    await inspection.read(root);
    expect(inspection.reads).toEqual([`${root}\n[目录] a`]);
    expect(inspection.candidates()).toEqual([join(root, "a")]);
    expect(await refusal(inspection.read(join(root, "a/deep")))).toBe("目录不在可读取的子目录中");
    await inspection.read(join(root, "a"));
    await inspection.read(join(root, "a/deep"));
    // `a/out` points at a folder, yet it is listed as a link and was not offered.
    expect(inspection.reads.slice(1)).toEqual([`${join(root, "a")}\n[目录] deep\n[链接] out`, `${join(root, "a/deep")}\n[文件] x.txt`]);
    expect(inspection.count).toBe(3);
  });

  it("records a sub-folder that vanished or leads outside, and goes on", async () => {
    mkdirSync(join(root, "b"));
    const escape = join(root, "c");
    mkdirSync(escape);
    const inspection = new DirectoryInspection(root);
    await inspection.read(root);
    rmSync(join(root, "b"), { recursive: true });
    rmSync(escape, { recursive: true });
    symlinkSync(join(base, "outside"), escape);
    await inspection.read(join(root, "b"));
    await inspection.read(escape);
    expect(inspection.reads.slice(1)).toEqual([`${join(root, "b")}\n无法访问目录`, `${escape}\n已跳过指向范围之外的目录链接`]);
    expect(inspection.candidates()).toEqual([join(root, "a")]);
  });

  it("fails at a starting folder that cannot be read", async () => {
    expect(await refusal(new DirectoryInspection(join(base, "nope")).read(join(base, "nope")))).toMatch(/ENOENT/);
  });

  it("offers nothing after eight reads", async () => {
    for (let i = 0; i < 12; i++) mkdirSync(join(root, `d${i}`));
    const inspection = new DirectoryInspection(root);
    await inspection.read(root);
    for (let i = 0; i < 7; i++) await inspection.read(inspection.candidates()[0]);
    expect(inspection.reads).toHaveLength(8);
    // Thirteen folders were offered and seven of them read, so at least six remain; the limit of
    // eight reads is what empties the list.
    expect(inspection.candidates()).toEqual([]);
  });
});
