/*
 * Runs the project file tools by name against a real temporary folder and compares their exact
 * result texts, refusals and the bytes left on disk. Each test starts with a new folder and a new
 * ProjectFiles, so no earlier read carries over; edits depend on this, since they need a read
 * first. Refusals are compared as plain messages, and many tests then look at the folder again to
 * show that a refused call changed nothing.
 */
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "./project_files";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let t: TestFolders;
let files: ProjectFiles;
beforeEach(() => {
  t = makeFolders();
  files = new ProjectFiles(t.root);
});
afterEach(() => t.cleanup());

const write = (name: string, content: string | Buffer) => writeFileSync(join(t.root, name), content);
const bytes = (name: string) => readFileSync(join(t.root, name));
const run = (name: string, args: Record<string, unknown>) => files.run(name, args);
/**
 * Turns a rejection into its message. A call that succeeds by surprise yields text starting with
 * `ok: `, so the comparison fails and shows the result.
 */
const fails = (name: string, args: Record<string, unknown>) => run(name, args).then(
  (result) => `ok: ${result}`,
  (error: Error) => error.message,
);

describe("run", () => {
  it("refuses tools it does not handle and bad paths", async () => {
    // All three names get the same refusal, although the path given is well formed.
    for (const name of ["screenshot", "read_project_batch", "delete_file"]) expect(await fails(name, { path: "a" })).toBe("未知文件操作");
    expect(await fails("read_file", {})).toBe("文件路径无效");
    expect(await fails("read_file", { path: 3 })).toBe("文件路径无效");
  });
});

describe("list_files", () => {
  it("names folders, links and files, sorted", async () => {
    mkdirSync(join(t.root, "src"));
    write("b.txt", "");
    write("A.md", "");
    // The link points to a folder but is listed as a link, without the slash a folder gets.
    symlinkSync("src", join(t.root, "ln"));
    // Upper case sorts before lower case here, so A.md precedes b.txt.
    expect(await run("list_files", { path: "." })).toBe("已读取目录\nA.md\nb.txt\nln [链接]\nsrc/");
    expect(await run("list_files", { path: "src" })).toBe("已读取目录\n");
  });

  it("stops at 150 names", async () => {
    // With 200 files, the output is the heading, 150 names and the closing note, 152 lines in all.
    for (let i = 0; i < 200; i += 1) write(`f${String(i).padStart(3, "0")}`, "");
    const lines = (await run("list_files", { path: "." })).split("\n");
    expect(lines.length).toBe(1 + 150 + 1);
    expect(lines[lines.length - 1]).toBe("（清单已截断）");
  });
});

describe("read_file", () => {
  it("counts lines by every line end", async () => {
    write("a.txt", "a\r\nb");
    expect(await run("read_file", { path: "a.txt" })).toBe("已读取，共 2 行\n1: a\n2: b\n");
    write("b.txt", "x\ny\n\rz\r");
    expect(await run("read_file", { path: "b.txt" })).toBe("已读取，共 4 行\n1: x\n2: y\n3: \n4: z\n");
    write("e.txt", "");
    expect(await run("read_file", { path: "e.txt" })).toBe("已读取，共 0 行\n");
  });

  it("shows 160 lines at a time and says where to go on", async () => {
    write("long.txt", Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join("\n"));
    const first = await run("read_file", { path: "long.txt" });
    expect(first.startsWith("已读取，共 500 行\n1: line 1\n")).toBe(true);
    expect(first.endsWith("160: line 160\n下一次从第 161 行读取")).toBe(true);
    write("two.txt", Array.from({ length: 200 }, (_, i) => `l${i + 1}`).join("\n"));
    const tail = await run("read_file", { path: "two.txt", line: 161 });
    expect(tail.startsWith("已读取，共 200 行\n161: l161\n")).toBe(true);
    expect(tail.endsWith("200: l200\n")).toBe(true);
    // A start past the end is not an error; the heading still tells the real number of lines.
    expect(await run("read_file", { path: "two.txt", line: 999 })).toBe("已读取，共 200 行\n");
  });

  it("cuts a long line without splitting a surrogate pair", async () => {
    const header = "已读取，共 2 行\n";
    // The limit of 12,000 UTF-16 units includes the heading but not the `1: ` prefix. The heading
    // has 10 units, which leaves 11,990 for the line. The emoji's first half is unit 11,990, so it
    // is dropped and 11,989 letters remain.
    const room = 12_000 - header.length;
    // An emoji straddles the cut: its first half would be the last unit kept.
    const line = "a".repeat(room - 1) + "😀" + "b".repeat(8000);
    write("wide.txt", `${line}\nsecond`);
    const result = await run("read_file", { path: "wide.txt" });
    expect(result).toBe(`${header}1: ${"a".repeat(room - 1)}（长行已截断）\n下一次从第 2 行读取`);
  });

  it("refuses large, binary and badly numbered reads, keeping what it read", async () => {
    // One byte over 1 MiB, which is 1,048,576 bytes.
    write("big.txt", Buffer.alloc(1_048_577, 0x61));
    expect(await fails("read_file", { path: "big.txt" })).toBe("文件超过 1 MiB");
    // A zero byte is valid UTF-8, so decoding alone would let this file through; it is refused
    // separately.
    write("zero.txt", "a\u0000b");
    expect(await fails("read_file", { path: "zero.txt" })).toBe("仅支持 UTF-8 文本");
    // 0xE9 opens a three-byte sequence, but 0x62 cannot continue it. The message is matched
    // loosely by its mention of the encoding.
    write("latin.txt", Buffer.from([0x61, 0xe9, 0x62]));
    expect(await fails("read_file", { path: "latin.txt" })).toMatch(/utf-8/i);
    write("ok.txt", "abc");
    for (const line of [0, -1, 1.5, "2"]) expect(await fails("read_file", { path: "ok.txt", line })).toBe("行号无效");
    // Every read of this file was refused for its line number, yet its text is cached: the content
    // is stored before the number is checked. The oversized file leaves no entry.
    expect(files.readCache.get(`${t.root}/ok.txt`)).toBe("abc");
    expect(files.readCache.has(`${t.root}/big.txt`)).toBe(false);
  });
});

describe("create_directory and create_file", () => {
  it("creates folders with their parents", async () => {
    expect(await run("create_directory", { path: "a/b/c" })).toBe("目录已就绪");
    // Repeating the call on an existing folder gives the same success.
    expect(await run("create_directory", { path: "a/b/c" })).toBe("目录已就绪");
    expect(statSync(join(t.root, "a/b/c")).isDirectory()).toBe(true);
  });

  it("creates a file exclusively and reads it back", async () => {
    expect(await run("create_file", { path: "a.txt", text: "hi" })).toBe("已创建文件，共 2 个字符；已读回核对");
    expect(await fails("create_file", { path: "a.txt", text: "other" })).toMatch(/^EEXIST/);
    expect(bytes("a.txt").toString()).toBe("hi");
    // Characters are counted in UTF-16 units, so a single emoji counts as 2.
    expect(await run("create_file", { path: "中文.md", text: "😀" })).toBe("已创建文件，共 2 个字符；已读回核对");
    // Unlike create_directory, creating a file does not make missing parent folders.
    expect(await fails("create_file", { path: "missing/x.txt", text: "x" })).toMatch(/^ENOENT/);
    // One character over the limit of 262,144.
    expect(await fails("create_file", { path: "b.txt", text: "x".repeat(262_145) })).toBe("文件内容无效或过长");
    expect(await fails("create_file", { path: "b.txt" })).toBe("文件内容无效或过长");
    expect(readdirSync(t.root).sort()).toEqual(["a.txt", "中文.md"]);
  });

  it("reports each write, after it succeeded", async () => {
    const seen: unknown[] = [];
    files.onChange = async (path, previous, next) => {
      // A null `previous` is passed on as null, which marks a creation; an empty file would give
      // an empty string instead.
      seen.push([path, previous && Buffer.from(previous).toString(), Buffer.from(next).toString()]);
    };
    await run("create_file", { path: "n.txt", text: "v1" });
    await run("read_file", { path: "n.txt" });
    await run("edit_file", { path: "n.txt", before: "v1", after: "v2" });
    // The text to replace does not occur, so the edit fails and must add no third report.
    await fails("edit_file", { path: "n.txt", before: "zz", after: "v3" });
    expect(seen).toEqual([["n.txt", null, "v1"], ["n.txt", "v1", "v2"]]);
  });
});

describe("edits", () => {
  it("need an earlier read of the same path", async () => {
    await run("create_file", { path: "a.txt", text: "hello" });
    // Creating a file does not count as reading it, even though its content was just supplied.
    expect(await fails("edit_file", { path: "a.txt", before: "hello", after: "bye" })).toBe("请先读取文件");
    await run("read_file", { path: "a.txt" });
    expect(await run("edit_file", { path: "a.txt", before: "hello", after: "bye" })).toBe("已编辑，替换了 1 处");
    expect(bytes("a.txt").toString()).toBe("bye");
  });

  it("keep CRLF line ends, the byte-order mark and the file's permissions", async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    write("w.sh", Buffer.concat([bom, Buffer.from("one\r\ntwo\r\nthree\r\n")]));
    chmodSync(join(t.root, "w.sh"), 0o750);
    await run("read_file", { path: "w.sh" });
    // The edit is written with plain line feeds but matches CRLF text, and its replacement is
    // stored with CRLF. The byte-order mark is left in front.
    await run("edit_file", { path: "w.sh", before: "one\ntwo\n", after: "1\n2\n" });
    expect(bytes("w.sh")).toEqual(Buffer.concat([bom, Buffer.from("1\r\n2\r\nthree\r\n")]));
    expect(statSync(join(t.root, "w.sh")).mode & 0o777).toBe(0o750);
    // No temporary file stays behind after the edit.
    expect(readdirSync(t.root)).toEqual(["w.sh"]);
  });

  it("refuse what is not a unique, separate, valid replacement", async () => {
    write("a.txt", "aaa bbb ccc");
    await run("read_file", { path: "a.txt" });
    const cases: [Record<string, unknown>, string][] = [
      [{ before: "aa", after: "x" }, "原文没有唯一匹配，请重新读取并扩大上下文"],
      [{ before: "zzz", after: "x" }, "原文没有唯一匹配，请重新读取并扩大上下文"],
      [{ before: "", after: "x" }, "替换内容无效"],
      [{ before: "bbb", after: 5 }, "替换内容无效"],
      [{ before: "bbb", after: "x".repeat(262_145) }, "替换内容无效"],
    ];
    for (const [edit, message] of cases) expect(await fails("edit_file", { path: "a.txt", ...edit })).toBe(message);
    expect(await fails("edit_file_batch", { path: "a.txt", edits: [] })).toBe("每次需要 1 至 64 处修改");
    // These 65 edits also overlap one another, but the number is checked first.
    expect(await fails("edit_file_batch", { path: "a.txt", edits: Array(65).fill({ before: "bbb", after: "x" }) })).toBe("每次需要 1 至 64 处修改");
    expect(await fails("edit_file_batch", { path: "a.txt", edits: [{ before: "bbb", after: "1" }, { before: "bbb", after: "2" }] })).toBe("修改范围重叠");
    // One invalid item refuses the whole batch, including the valid edit before it.
    expect(await fails("edit_file_batch", { path: "a.txt", edits: [{ before: "bbb", after: "1" }, "x"] })).toBe("替换内容无效");
    expect(bytes("a.txt").toString()).toBe("aaa bbb ccc");
    // The edits may come in any order. Their ranges 8-11, 0-4 and 4-8 touch without overlapping,
    // which is allowed.
    expect(await run("edit_file_batch", { path: "a.txt", edits: [{ before: "ccc", after: "3" }, { before: "aaa ", after: "1-" }, { before: "bbb ", after: "2-" }] }))
      .toBe("已编辑，替换了 3 处");
    expect(bytes("a.txt").toString()).toBe("1-2-3");
  });

  it("refuse a file changed by another program and leave its content", async () => {
    write("a.txt", "one");
    await run("read_file", { path: "a.txt" });
    // The disk no longer holds the text that was read, so the edit is refused and the other
    // program's content stays.
    write("a.txt", "two");
    expect(await fails("edit_file", { path: "a.txt", before: "one", after: "x" })).toBe("文件已变化，请重新读取");
    expect(bytes("a.txt").toString()).toBe("two");
    expect(readdirSync(t.root)).toEqual(["a.txt"]);
  });

  it("are keyed by the path as written", async () => {
    mkdirSync(join(t.root, "src"));
    write("src/a.c", "int x;");
    await run("read_file", { path: "src\\a.c" });
    expect(await run("edit_file", { path: "src/a.c", before: "x", after: "y" })).toBe("已编辑，替换了 1 处");
    // Slash direction is evened out but case is not, so this spelling has no earlier read and is
    // refused for that reason.
    expect(await fails("edit_file", { path: "SRC/a.c", before: "y", after: "z" })).toBe("请先读取文件");
  });
});
