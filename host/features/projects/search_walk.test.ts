// What a project search finds, in which order and where it stops, over small trees of awkward files.
import { spawn } from "node:child_process";
import { linkSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "./project_files";
import { stopSearchWorker } from "./project_search";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let t: TestFolders;
// Each test gets folders of its own, so counts of entries and skipped files start from nothing.
beforeEach(() => {
  t = makeFolders();
});
afterEach(() => t.cleanup());
// The search worker is stopped once, after the last test, and not between tests.
afterAll(() => stopSearchWorker());

/**
 * Parent folders are made as needed. The path may climb out of the root, which the swap test uses
 * to fill its outside folder.
 */
function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(t.root, path)), { recursive: true });
  writeFileSync(join(t.root, path), content);
}

/**
 * Goes through the tool's own entry point, so the expected texts are the complete answers,
 * including the lines about skipped files and truncation.
 */
const search = (query: string, path = ".") => new ProjectFiles(t.root).run("search_project", { path, query });
/**
 * Strings are encoded as UTF-8 and number lists are taken as raw bytes, so one file can mix
 * readable text with invalid sequences.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p))));
/**
 * A long folder name makes each match line long, so the character limit is reached before the
 * match limit.
 */
const LONG_DIR = "d".repeat(200);

// In the non-UTF-8 row, four files each break the encoding in a different way: a lone lead byte,
// an overlong form, an encoded surrogate and a sequence cut off at the end. The fifth, data.bin,
// is just as invalid but is not counted, because its name keeps it from being read at all.
describe("search_project over awkward files", () => {
  it.each<[string, Record<string, string | Buffer>, string, string]>([
    ["binary bytes that are valid UTF-8", { "img.ts": bytes([0, 1, 2], "needle", [0]) }, "needle", "img.ts:1: \u0000\u0001\u0002needle\u0000"],
    ["binary bytes that are not UTF-8", { "img.ts": bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], "needle") }, "needle", "未找到匹配\n跳过 1 个无法读取的文件"],
    [
      "non-UTF-8 text, counted whether or not it holds the query, only where it would be read",
      {
        "latin1.ts": bytes("caf", [0xe9], " needle"),
        "overlong.ts": bytes([0xc0, 0xaf], "x"),
        "surrogate.ts": bytes([0xed, 0xa0, 0x80], "needle"),
        "cut.ts": bytes("needle", [0xe6, 0x88]),
        "data.bin": bytes([0xff], "needle"),
      },
      "needle",
      "未找到匹配\n跳过 4 个无法读取的文件",
    ],
    ["a byte order mark is not part of the line", { "bom.ts": "\uFEFFneedle here" }, "needle", "bom.ts:1: needle here"],
    [
      "every line end counts once, a snippet stops at its line's end",
      { "ends.txt": "one\r\ntwo\rthree\n\r\nneedle a\rx\r\r\nneedle b\nlast" },
      "needle",
      "ends.txt:5: needle a\nends.txt:8: needle b",
    ],
    [
      "a long line gives 50 units before the first occurrence and 180 in all",
      { "long.ts": `first\n${"a".repeat(100_000)}needle${"b".repeat(100_000)}\n${"p".repeat(60)}needle${"q".repeat(10)}needle` },
      "needle",
      `long.ts:2: ${"a".repeat(50)}needle${"b".repeat(124)}\nlong.ts:3: ${"p".repeat(50)}needle${"q".repeat(10)}needle`,
    ],
    ["units are UTF-16 code units", { "zh.md": `${"计".repeat(60)}needle` }, "needle", `zh.md:1: ${"计".repeat(50)}needle`],
    ["a query across a line end never matches", { "two.ts": "a\nb\r\nc" }, "a\nb", "未找到匹配"],
    ["case counts", { "case.ts": "Needle NEEDLE" }, "needle", "未找到匹配"],
    [
      "a file of 1 MiB is read, a larger one skipped silently",
      { "edge.ts": `${"a".repeat(1_048_570)}needle`, "over.ts": `${"a".repeat(1_048_571)}needle` },
      "needle",
      `edge.ts:1: ${"a".repeat(50)}needle`,
    ],
    [
      "names the policy does not free are not read, whatever their case or separators",
      { "UPPER.TS": "needle", "x\\.hidden.ts": "needle", "My Secret Notes.md": "needle", "Password Vault/a.ts": "needle", "a\\.git/b.ts": "needle", "Makefile": "needle" },
      "needle",
      "UPPER.TS:1: needle",
    ],
  ])("%s", async (_, tree, query, expected) => {
    for (const [path, content] of Object.entries(tree)) put(path, content);
    expect(await search(query)).toBe(expected);
  });

  it("counts a hard-linked file as skipped", async () => {
    put("a.ts", "needle");
    linkSync(join(t.root, "a.ts"), join(t.root, "b.ts"));
    // A hard link gives both names a link count of two, so the original is skipped along with the
    // new name.
    expect(await search("needle")).toBe("未找到匹配\n跳过 2 个无法读取的文件");
  });

  it("walks depth first, into the last folder listed first, each folder in its listing order", async () => {
    for (const path of ["a.ts", "b.ts", "d1/c.ts", "d1/e/f.ts", "d1/e/g/h.ts", "d2/i.ts", "d3/j.ts", "d3/k/l.ts", "d4/m.ts", "n.ts"]) put(path, "needle");
    // The expected order is worked out from the real listings, because the order in which a folder
    // lists its entries depends on the file system.
    const order: string[] = [];
    const stack = [{ dir: t.root, prefix: "" }];
    while (stack.length > 0) {
      // Taking from the end of the stack enters the folder listed last first. A folder's own files
      // all come before anything in its subfolders.
      const { dir, prefix } = stack.pop()!;
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) stack.push({ dir: join(dir, entry.name), prefix: `${prefix}${entry.name}/` });
        else order.push(`${prefix}${entry.name}:1: needle`);
      }
    }
    expect(await search("needle")).toBe(order.join("\n"));
  });

  it("stops at 11,500 characters of matches before 32", async () => {
    // A line has 205 characters of path, 4 or 5 of line number and punctuation, and 180 of
    // snippet. After 29 lines that is 11,301, still below 11,500, and the 30th passes it: 30
    // matches and the closing note make 31 lines, though 40 lines match.
    put(`${LONG_DIR}/x.ts`, Array.from({ length: 40 }, () => `needle ${"z".repeat(200)}`).join("\n"));
    const lines = (await search("needle")).split("\n");
    expect(lines.length).toBe(31);
    expect(lines[29]).toBe(`${LONG_DIR}/x.ts:30: needle ${"z".repeat(173)}`);
    expect(lines[30]).toBe("结果已截断，请缩小搜索范围");
  });

  it("walks 20,000 entries and stops at the next, keeping what it found and no skipped-files line", async () => {
    put("a.ts", "needle");
    put("bad.ts", bytes([0xff]));
    // These bring the tree to exactly 20,000 entries: two files at the top, the folder f, 19,996
    // fillers and hit.ts. The fillers count as entries, but their type keeps them from being read.
    for (let i = 0; i < 19_996; i += 1) put(`f/${i}.bin`, "");
    put("f/hit.ts", "needle");
    const inside = (await search("needle")).split("\n");
    expect(inside).toEqual(expect.arrayContaining(["a.ts:1: needle", "f/hit.ts:1: needle", "跳过 1 个无法读取的文件"]));
    expect(inside.length).toBe(3);
    // Entry 20,001 tips the walk over its limit.
    put("f/last.bin", "");
    const past = (await search("needle")).split("\n");
    expect(past[0]).toBe("a.ts:1: needle");
    expect(past[past.length - 1]).toBe("扫描已截断，请缩小目录范围");
    // Whether f/hit.ts was reached before the stop depends on the listing order, so its line may
    // or may not be there.
    expect(past.length).toBeLessThanOrEqual(3);
  }, 60_000);
});

/**
 * A walk in a Node process of its own (as the search process runs it), in slices: after the first slice has opened
 * `sub` and read a few of its files, `sub` is swapped for a link to a look-alike folder outside the project.
 */
function walkWithSwap(ownsWorkingFolder: boolean): Promise<string> {
  // Run as a module in the child, which loads the TypeScript sources by file URL. Stepping with 0
  // keeps each slice short, so the rename and the link land while the walk is inside sub.
  const code = `
    import { renameSync, symlinkSync } from "node:fs";
    import { rootScope } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "path_guard.ts")).href)};
    import { SearchWalk } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "search_walk.ts")).href)};
    const { root, outside, owns } = JSON.parse(process.env.WALK);
    const walk = new SearchWalk({ scope: await rootScope(root), folder: root, prefix: "", query: "needle" }, owns);
    let outcome = walk.step(0);
    renameSync(root + "/sub", root + "/sub-moved");
    symlinkSync(outside, root + "/sub");
    while (!outcome) outcome = walk.step(0);
    process.stdout.write(JSON.stringify({ outcome, cwd: process.cwd() }));
  `;
  // Resolved to a full URL here, because the child starts in another folder and would look for the
  // loader from there.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const env = { ...process.env, WALK: JSON.stringify({ root: t.root, outside: join(t.base, "outside"), owns: ownsWorkingFolder }) };
  // The child starts in t.base, so its final working folder shows whether the walk changed it.
  const child = spawn(process.execPath, ["--import", tsx, "--input-type=module", "-e", code], { cwd: t.base, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Error output joins the same text, so a crashed child makes the JSON parse fail instead of
  // passing unnoticed.
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // "close" comes after both output streams have ended, so the text is complete by then.
  return new Promise((resolve) => child.on("close", () => resolve(out)));
}

describe("a folder swapped for a link while it is searched", () => {
  it.each([
    ["through the folder's descriptor", false],
    ["from the working folder of a process of its own", true],
  ])("is read %s as the folder it was, and nothing below the link is", async (_, owns) => {
    // Enough files that the first slice leaves some unread when the swap happens.
    const names = Array.from({ length: 30 }, (_, i) => `f${i}.ts`);
    for (const name of names) {
      put(`sub/${name}`, "inside needle");
      // The look-alike has the same names with other content, so a read through the link would
      // show up as "outside needle".
      put(`../outside/${name}`, "outside needle");
    }
    put("sub/deeper/g.ts", "inside needle");
    put("../outside/deeper/g.ts", "outside needle");
    const { outcome, cwd } = JSON.parse(await walkWithSwap(owns)) as { outcome: { result: string }; cwd: string };
    const lines = outcome.result.split("\n");
    // Most of sub's files are read after the swap, all from the folder the walk opened; its subfolder, opened
    // by its path after the swap, lies outside and is skipped.
    expect(lines.slice(0, -1).sort()).toEqual(names.map((name) => `sub/${name}:1: inside needle`).sort());
    // The one skip is the subfolder deeper, counted once; neither version of its g.ts appears
    // among the matches.
    expect(lines.at(-1)).toBe("跳过 1 个无法读取的文件");
    // A walk that owns the working folder ends in "/", no longer standing in a project folder. The
    // other leaves the process where it started.
    expect(cwd).toBe(owns ? "/" : t.base);
  }, 60_000);
});
