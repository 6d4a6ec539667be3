/*
 * Checks three layers against real folders on disk: the policy that says which reads need no
 * approval, the text search, and the parallel read batch. `search` and `runReadBatch` both go
 * through one `ProjectFiles`, while the slicing test also drives `SearchWalk` directly and
 * compares its answer with the one from `search`. Each test starts with new folders and new
 * `ProjectFiles`, so counts taken from `readCache` cover that test alone. The search worker is
 * shared by the tests and stopped once at the end.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { canReadWithoutApproval, entryFreeWithoutApproval } from "../../../common/projects/read_policy";
import { ProjectFiles } from "./project_files";
import { stopSearchWorker } from "./project_search";
import { rootScope } from "./path_guard";
import { SearchWalk } from "./search_walk";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let t: TestFolders;
let files: ProjectFiles;
beforeEach(() => {
  t = makeFolders();
  files = new ProjectFiles(t.root);
});
afterEach(() => t.cleanup());
afterAll(() => stopSearchWorker());

function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(t.root, path)), { recursive: true });
  writeFileSync(join(t.root, path), content);
}

/**
 * The query stays `unknown` so that values the search must refuse, such as the number 5, can be
 * passed as well.
 */
const search = (query: unknown, path = ".") => files.run("search_project", { path, query });

// The verdict depends on tool and path together: "." is free to list or search but not to read. In
// these rows the case of an extension makes no difference, while hidden, secret and build names
// need approval.
describe("read policy", () => {
  it.each([
    ["list_files", ".", true], ["search_project", ".", true], ["read_file", "README", true], ["read_file", "src/main.py", true],
    ["read_file", "docs\\Guide.MD", true], ["list_files", "src/lib", true],
    ["read_file", ".", false], ["read_file", ".env", false], ["read_file", "config/secrets.json", false], ["list_files", "a/.cache", false],
    ["read_file", "build.gradle", false], ["read_file", "Makefile", false], ["read_file", "a//b.ts", false], ["read_file", "My_Password.txt", false],
    ["create_file", "a.txt", false], ["edit_file", "a.txt", false],
  ])("%s %j without approval: %s", (tool, path, free) => {
    expect(canReadWithoutApproval(tool as string, path as string)).toBe(free);
  });

  it.each([
    "a.ts", "A.TS", ".env", "x\\.hidden.ts", "My Secret.md", "PASSWORD", "README", "readme.MD", "Makefile", "a\\b.py",
    "trailing\\", "credentials.txt", "\u0130ndex.ts", "\u03a3.TS", "build.gradle", "notes.", "\u212Aey.kt",
  ])("an entry named %j below a freed folder is judged as its whole path", (name) => {
    // Both functions must agree, whatever the verdict is. The names include separators inside a
    // name and letters whose lower case is unusual: the Kelvin sign lowers to a plain "k", so the
    // last name becomes "key.kt".
    for (const tool of ["list_files", "read_file"] as const) {
      expect(entryFreeWithoutApproval(tool, name)).toBe(canReadWithoutApproval(tool, `src/lib/${name}`));
    }
  });
});

describe("search_project", () => {
  it("finds each matching line once with its snippet, depth first", async () => {
    put("src/a.ts", "let x = 1;\nconst needle = needle + 1;\n");
    // A snippet keeps 50 characters before the match and 130 from its start: 70 x are cut to 50,
    // then come the 6 of the word and 124 y, 180 in all.
    put("src/deep/b.ts", `${"x".repeat(70)}needle${"y".repeat(300)}`);
    put("README", "needle in readme");
    const result = await search("needle");
    const lines = result.split("\n").sort();
    expect(lines).toEqual([
      "README:1: needle in readme",
      "src/a.ts:2: const needle = needle + 1;",
      `src/deep/b.ts:1: ${"x".repeat(50)}needle${"y".repeat(124)}`,
    ]);
    // The prefix is the path as the call gave it plus "/", so the backslash survives in the
    // answer.
    expect(await search("needle", "src\\deep")).toBe(`src\\deep/b.ts:1: ${"x".repeat(50)}needle${"y".repeat(124)}`);
  });

  it("never enters hidden, secret, build or dependency folders, nor follows links", async () => {
    for (const folder of [".git", ".cache", "node_modules", "dist", "build", "target", "vendor", "my-secrets", "x/.hidden"]) put(`${folder}/a.ts`, "needle");
    put("Makefile", "needle");
    mkdirSync(join(t.base, "outside"));
    writeFileSync(join(t.base, "outside", "a.ts"), "needle");
    symlinkSync(join(t.base, "outside"), join(t.root, "ln"));
    symlinkSync(join(t.base, "outside", "a.ts"), join(t.root, "ln.ts"));
    expect(await search("needle")).toBe("未找到匹配");
    // Naming a hidden folder as the starting point does not open it up: the answer is the ordinary
    // "no match", not a refusal.
    put(".cache/b.ts", "needle");
    expect(await search("needle", ".cache")).toBe("未找到匹配");
  });

  it("skips what it cannot read, and counts it", async () => {
    // The byte 0xff cannot occur in UTF-8, so this file does not decode as text.
    put("bad.ts", Buffer.from([0x6e, 0x65, 0xff, 0x64]));
    put("big.ts", Buffer.alloc(1_048_577, 0x6e));
    put("ok.ts", "needle");
    // Names the guard refuses: such a folder no longer ends the whole search.
    put("con/a.ts", "needle");
    put("odd:name/a.ts", "needle");
    put("trailing./a.ts", "needle");
    put("nul.ts", "needle");
    expect(await search("needle")).toBe("ok.ts:1: needle\n跳过 5 个无法读取的文件");
  });

  it("stops at 32 matches", async () => {
    put("many.txt", Array.from({ length: 40 }, (_, i) => `needle ${i}`).join("\n"));
    const lines = (await search("needle")).split("\n");
    expect(lines.length).toBe(33);
    expect(lines[31]).toBe("many.txt:32: needle 31");
    expect(lines[32]).toBe("结果已截断，请缩小搜索范围");
  });

  it("stops after 20,000 entries", async () => {
    for (let i = 0; i < 20_001; i += 1) put(`f/${i}.bin`, "");
    // Only the closing note is checked below, since whether this file is reached before the cut
    // depends on the order the folder is listed in.
    put("f/x.ts", "needle");
    const result = await search("needle");
    expect(result.endsWith("扫描已截断，请缩小目录范围")).toBe(true);
  });

  it("gives the same answer when walked in slices on the host's own thread", async () => {
    for (let i = 0; i < 300; i += 1) put(`d${i % 7}/f${i}.ts`, i % 50 === 0 ? `a\nneedle ${i}` : "nothing");
    const scope = await rootScope(t.root);
    const job = { scope, folder: t.root, prefix: "", query: "needle" };
    const walk = new SearchWalk(job);
    let outcome = null;
    let slices = 0;
    // The deadline 0 has already passed, so each step gives up as early as it can and returns null
    // until the walk is done. The six matches (0, 50, up to 250) stay under the match limit and
    // lie in six different folders, so a slice that lost its place or order would change the text.
    while (!(outcome = walk.step(0))) slices += 1;
    expect(slices).toBeGreaterThan(10);
    expect(outcome).toEqual(new SearchWalk(job).run());
    expect(outcome).toEqual({ result: await search("needle") });
  });

  it("keeps surrogate pairs whole in snippets and checks its query", async () => {
    // Each emoji takes two UTF-16 units, so the 50 units kept before the match hold 25 of the 30.
    put("e.md", `${"😀".repeat(30)}needle`);
    const [line] = (await search("needle")).split("\n");
    expect(line).toBe(`e.md:1: ${"😀".repeat(25)}needle`);
    for (const query of ["", "   ", "x".repeat(513), 5]) await expect(search(query)).rejects.toThrow("搜索词需要 1 至 512 个字符");
  });
});

describe("read_project_batch", () => {
  const always = async () => true;
  const noControl = () => undefined;

  it("checks every request before anything runs", async () => {
    const batch = (requests: unknown) => files.runReadBatch(requests, always, noControl, false);
    // None of these files exists, and a failed read would only show up in its part of the result;
    // a rejection therefore comes from the check of the requests.
    await expect(batch([{ name: "read_file", path: "README" }])).rejects.toThrow("并行读取需要 2 至 4 个独立操作");
    await expect(batch(Array(5).fill({ name: "read_file", path: "README" }))).rejects.toThrow("并行读取需要 2 至 4 个独立操作");
    await expect(batch([{ name: "read_file", path: "README" }, { name: "create_file", path: "x" }])).rejects.toThrow("仅支持读取文件、列出目录和搜索项目");
    await expect(batch([{ name: "read_file", path: "README" }, { name: "list_files", path: " " }])).rejects.toThrow("文件路径无效");
    await expect(batch([{ name: "read_file", path: "README" }, { name: "list_files", path: "a\u0001" }])).rejects.toThrow("文件路径无效");
  });

  it("asks only for what the policy does not free, and runs nothing when declined", async () => {
    put("README", "hello");
    put(".env", "TOKEN=1");
    mkdirSync(join(t.root, "src"));
    const asked: string[] = [];
    const free = await files.runReadBatch(
      [{ name: "read_file", path: "README" }, { name: "list_files", path: "src" }],
      async (text) => { asked.push(text); return true; }, noControl, false,
    );
    expect(asked).toEqual([]);
    expect(free).toBe("读取文件 · README\n已读取，共 1 行\n1: hello\n\n\n列出目录 · src\n已读取目录\n");

    const declined = await files.runReadBatch(
      [{ name: "read_file", path: ".env" }, { name: "read_file", path: "README" }],
      async (text) => { asked.push(text); return false; }, noControl, false,
    );
    expect(asked).toEqual(["读取文件 · .env"]);
    expect(declined).toBe("用户已取消");
    // The one entry is README from the first batch; a declined batch that still ran would have
    // added `.env`.
    expect(files.readCache.size).toBe(1);

    const preApproved = await files.runReadBatch(
      [{ name: "read_file", path: ".env" }, { name: "search_project", path: ".", query: "hello" }],
      async () => { throw new Error("not asked"); }, noControl, true,
    );
    expect(preApproved).toBe("读取文件 · .env\n已读取，共 1 行\n1: TOKEN=1\n\n\n搜索代码 · .\nREADME:1: hello");
  });

  it("shows a failed read in its own part and stops for the control check", async () => {
    put("a.md", "A");
    const result = await files.runReadBatch([{ name: "read_file", path: "a.md" }, { name: "read_file", path: "gone.md" }], always, noControl, false);
    expect(result.startsWith("读取文件 · a.md\n已读取，共 1 行\n1: A\n\n\n读取文件 · gone.md\n失败 · ENOENT")).toBe(true);
    // A path leaving the project fails only its own part, whereas a blank path or a control
    // character rejects the whole batch.
    const refused = await files.runReadBatch([{ name: "read_file", path: "a.md" }, { name: "read_file", path: "../x" }], always, noControl, false);
    expect(refused.endsWith("读取文件 · ../x\n失败 · 需要项目内的相对路径")).toBe(true);
    let checks = 0;
    const control = () => {
      checks += 1;
      // An error from the control check is not turned into a part's text; it ends the batch.
      if (checks === 2) throw new Error("用户已接管，操作未执行。请重新观察界面");
    };
    await expect(files.runReadBatch([{ name: "read_file", path: "a.md" }, { name: "list_files", path: "." }], always, control, false))
      .rejects.toThrow("用户已接管");
    expect(files.readCache.size).toBe(1);
  });

  it("cuts a long result part by part, at a line end or whole characters", async () => {
    put("lines.md", Array.from({ length: 150 }, (_, i) => `${String(i).padStart(3, "0")} ${"x".repeat(66)}`).join("\n"));
    put("one.md", "😀".repeat(9000));
    const result = await files.runReadBatch([{ name: "read_file", path: "lines.md" }, { name: "read_file", path: "one.md" }], always, noControl, false);
    const [first, second] = result.split("\n\n");
    const note = "\n（结果已截断，请单独读取或缩小搜索范围）";
    expect(first.endsWith(note)).toBe(true);
    expect(first.length - note.length).toBeLessThanOrEqual(8000);
    expect(first.slice(0, -note.length).endsWith("x")).toBe(true);
    expect(second.endsWith(note)).toBe(true);
    const kept = second.slice(0, -note.length);
    // The heading, the line count and "1: " take 27 units, leaving 7973 of 8000. That is 3986
    // whole emoji and one unit that would split the next, so 7999 are kept.
    expect(kept.length).toBe(7999);
    expect(kept.endsWith("😀")).toBe(true);
  });
});
