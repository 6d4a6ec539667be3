/*
 * Drives the projects channel through its method table, with plain arguments going in and replies,
 * refusals and emitted events coming out. Most tests open a project first and pass the returned
 * handle to the later calls. A change journal is named by its owner and reply ids, so a later call
 * finds the same record by repeating that pair. Every test gets new folders and a new channel,
 * with the temporary base folder serving as the home folder too; the diff worker is shared and
 * stopped at the end.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostEvent } from "../../../common/host_protocol";
import type { OpenProjectReply, RunToolReply, TerminalOutputEvent } from "../../../common/projects/project_tools";
import type { ChannelContext, HostChannel } from "../../channels/channel";
import { FileChangeJournal } from "./file_change_journal";
import { stopDiffWorker } from "./line_diff";
import { FILE_OPERATION_FAILED, projectsChannel } from "./projects_channel";
import { ProjectRoots } from "./project_roots";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let t: TestFolders;
let channel: HostChannel;
let events: HostEvent[];
let context: ChannelContext;
beforeEach(async () => {
  t = makeFolders();
  // The test's project folder is one the user chose earlier.
  const roots = ProjectRoots.inAppSupport(join(t.base, "support"), t.base);
  // This must come before `add`, which writes its list into this folder and does not create it.
  // Building the registry above touches no disk.
  mkdirSync(join(t.base, "support"));
  await roots.add(t.root);
  // With `t.base` as home, folders under its `Velnor/Projects` are known without being added,
  // which is why tests can open conversation folders there directly.
  channel = projectsChannel({ appSupport: join(t.base, "support"), home: t.base, outputIntervalMs: 0, roots });
  events = [];
  context = { emit: (event) => events.push(event), windowId: "w1" };
});
afterEach(() => t.cleanup());
afterAll(() => stopDiffWorker());

const call = async <T>(method: string, args: unknown): Promise<T> => (await channel.methods[method](args, context)) as T;
/**
 * Success gives null, so a call that should have been refused but went through fails the
 * comparison instead of passing unnoticed.
 */
const failure = (method: string, args: unknown) => call(method, args).then(
  () => null,
  (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
);

describe("projects channel", () => {
  it("runs the file tools of a conversation's project and reports each write", async () => {
    const { handle, root } = await call<OpenProjectReply>("openProject", { conversationId: "conv-1", journal: { ownerId: "u1", replyId: "m1" } });
    expect(root).toBe(join(t.base, "Velnor", "Projects", "conv-1"));
    const run = (name: string, args: Record<string, unknown>) => call<RunToolReply>("run", { handle, name, arguments: args });

    expect(await run("create_file", { path: "a.txt", text: "one\n" })).toEqual({
      result: "已创建文件，共 4 个字符；已读回核对",
      change: { path: "a.txt", added: 1, deleted: 0, patch: "@@ -1 +1 @@\n+one\n" },
    });
    // Having created the file through this handle is not enough: an edit needs a read first, and
    // the same edit succeeds below once the file has been read.
    expect(await failure("run", { handle, name: "edit_file", arguments: { path: "a.txt", before: "one", after: "two" } }))
      .toEqual({ code: "PROJECT_REFUSAL", message: "请先读取文件" });
    expect(await run("read_file", { path: "a.txt" })).toEqual({ result: "已读取，共 1 行\n1: one\n" });
    expect((await run("edit_file", { path: "a.txt", before: "one", after: "two" })).change?.patch).toBe("@@ -1 +1 @@\n-one\n+two\n");

    const journal = { ownerId: "u1", replyId: "m1" };
    // The journal answers the net change over the whole reply. The file did not exist before it,
    // so creating "one" and then turning it into "two" counts as 1 added and 0 deleted, although
    // the edit alone removed a line.
    expect(await call("journalChange", { journal, path: "a.txt" })).toMatchObject({ path: "a.txt", removed: false, added: 1, deleted: 0 });
    expect(await call("journalLinkedChange", { journal, link: `${root}/a.txt` })).toEqual({ path: `${root}/a.txt` });
    expect(existsSync(join(t.base, "support", "FileChanges", "u1", "m1.json"))).toBe(true);

    // The path is resolved without the file having to exist; nothing creates `src/x.c`.
    expect(await call("resolve", { handle, path: "src/x.c" })).toEqual({ path: `${root}/src/x.c` });
    expect(await call("linkedEntry", { handle, link: "a.txt" })).toEqual({ path: `${root}/a.txt`, kind: "file" });
    expect(await failure("run", { handle, name: "create_file", arguments: { path: "a.txt", text: "x" } }))
      .toMatchObject({ code: "FILE_SYSTEM", message: expect.stringMatching(/^EEXIST: .*a\.txt'$/) });

    await call("closeProject", { handle });
    expect(await failure("resolve", { handle, path: "a.txt" })).toEqual({ code: "PROJECT_CLOSED", message: "项目已关闭，请重新开始" });
  });

  it("refuses a write before it happens when the journal belongs to another folder", async () => {
    mkdirSync(join(t.base, "Velnor", "Projects", "other"), { recursive: true });
    const other = await call<OpenProjectReply>("openProject", { root: join(t.base, "Velnor", "Projects", "other"), journal: { ownerId: "u1", replyId: "m2" } });
    await call("createDefaultRoot", { id: "p1" });
    // This write puts the folder "other" on record in journal m2, which is what makes the same
    // journal unfit for `t.root` below.
    await call("run", { handle: other.handle, name: "create_file", arguments: { path: "first.txt", text: "x" } });

    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root });
    await call("attachJournal", { handle, journal: { ownerId: "u1", replyId: "m2" } });
    expect(await failure("run", { handle, name: "create_file", arguments: { path: "b.txt", text: "x" } }))
      .toEqual({ code: "PROJECT_REFUSAL", message: "项目目录已变更" });
    // The refusal has to come before the disk is touched, since a write made first would stay
    // there without a record.
    expect(existsSync(join(t.root, "b.txt"))).toBe(false);

    // Detaching the journal lifts the refusal: the same write then goes through on the same
    // handle.
    await call("attachJournal", { handle, journal: null });
    expect((await call<RunToolReply>("run", { handle, name: "create_file", arguments: { path: "b.txt", text: "x" } })).result)
      .toBe("已创建文件，共 1 个字符；已读回核对");
  });

  it("reports a performed write as done when only the journal could not be saved", async () => {
    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root, journal: { ownerId: "u1", replyId: "m3" } });
    // The spy sits on the prototype because the channel makes its own journal objects. Only the
    // next save fails, and the restore in `finally` keeps the spy from reaching later tests even
    // when an expectation throws.
    const save = vi.spyOn(FileChangeJournal.prototype, "save").mockRejectedValueOnce(new Error("ENOSPC: no space left on device"));
    try {
      const reply = await call<RunToolReply>("run", { handle, name: "create_file", arguments: { path: "c.txt", text: "x" } });
      expect(reply.result).toBe("已创建文件，共 1 个字符；已读回核对\n（文件变更记录未能保存：ENOSPC: no space left on device）");
      expect(reply.change?.added).toBe(1);
      expect(existsSync(join(t.root, "c.txt"))).toBe(true);
    } finally {
      save.mockRestore();
    }
  });

  it("asks the page about a batch and runs it only once approved", async () => {
    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root });
    writeFileSync(join(t.root, ".env"), "K=V");
    writeFileSync(join(t.root, "README"), "hi");
    const requests = [{ name: "read_file", path: ".env" }, { name: "read_file", path: "README" }];
    // The approval text names only `.env`, as README is free by policy; an empty text means there
    // is nothing to ask.
    expect(await call("readBatchApproval", { requests })).toEqual({ approval: "读取文件 · .env" });
    expect(await call("readBatchApproval", { requests, preApproved: true })).toEqual({ approval: "" });
    expect(await failure("readBatchApproval", { requests: requests.slice(1) })).toEqual({ code: "PROJECT_REFUSAL", message: "并行读取需要 2 至 4 个独立操作" });
    expect(await call("readBatch", { handle, requests, approved: false })).toEqual({ result: "用户已取消" });
    expect((await call<{ result: string }>("readBatch", { handle, requests, approved: true })).result).toContain("1: K=V");
  });

  it("streams terminal output as host events and stops on request", async () => {
    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root });
    const done = await call<{ result: string }>("runTerminal", { handle, command: "echo one; sleep 0.1; echo two", runId: "r1" });
    expect(done.result).toBe("退出码：0\none\ntwo\n");
    const outputs = events.map((event) => event.data as TerminalOutputEvent);
    expect(events.every((event) => event.channel === "projects" && event.event === "terminalOutput")).toBe(true);
    // The last event carries the whole output so far, not just the newest piece, so a page can
    // replace what it shows instead of appending.
    expect(outputs[outputs.length - 1]).toEqual({ runId: "r1", output: "one\ntwo\n" });

    // Not awaited here, because the command would run its 20 seconds before the stop could be
    // sent.
    const long = call<{ result: string }>("runTerminal", { handle, command: "echo go; sleep 20", runId: "r2" });
    // Leaves the shell time to print "go" first, as the result below must still contain the output
    // from before the stop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await call("stopTerminal", { runId: "r2" });
    // By shell convention 143 is 128 plus 15, the number of SIGTERM.
    expect((await long).result).toMatch(/^退出码：143\ngo\n/);
    expect(await failure("runTerminal", { handle, command: ".", runId: "r3" }))
      .toEqual({ code: "PROJECT_REFUSAL", message: "单独的点号缺少脚本路径，请提供完整命令" });
  });

  it("answers the default folder and refuses a bad id", async () => {
    // A workspace of blanks counts as none, so the answer is the default folder for the id.
    expect(await call("defaultRoot", { id: "abc-1", workspace: "  " })).toEqual({ root: join(t.base, "Velnor", "Projects", "abc-1") });
    expect(await failure("defaultRoot", { id: "a_b" })).toEqual({ code: "PROJECT_REFUSAL", message: "项目编号无效" });
    const homeless = projectsChannel({ appSupport: join(t.base, "support"), home: "" });
    // Calling inside `then` turns an error thrown directly by the method into a rejection, so the
    // check holds whether the method throws or rejects.
    await expect(Promise.resolve().then(() => homeless.methods.openProject({ conversationId: "abc-1" }, context)))
      .rejects.toMatchObject({ code: "PROJECT_REFUSAL", message: "无法定位用户主目录以准备会话工作目录" });
  });

  it("describes a deliverable and hands over its bytes only while it is the remembered file", async () => {
    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root });
    writeFileSync(join(t.root, "r.md"), "报告");
    const info = await call<{ size: number; modified: string; digest: string | null }>("materialInfo", { handle, path: "r.md", hash: true });
    expect(info).toMatchObject({ size: 6, digest: createHash("sha256").update("报告").digest("hex") });
    expect((await call<{ digest: null }>("materialInfo", { handle, path: "r.md", hash: false })).digest).toBeNull();
    expect(await failure("materialInfo", { handle, path: "../out.md", hash: true })).toMatchObject({ code: "PROJECT_REFUSAL" });
    const ask = { root: t.root, relative: "r.md", size: 6, digest: info.digest };
    expect(await call("materialBytes", ask)).toEqual({ bytes: Buffer.from("报告").toString("base64") });
    // The new text is also two characters of three bytes each, so the size still matches at 6 and
    // only the digest shows that the file changed.
    writeFileSync(join(t.root, "r.md"), "报表");
    expect(await failure("materialBytes", ask)).toEqual({ code: "PROJECT_REFUSAL", message: "原文件已更改" });
    expect(await failure("materialBytes", { ...ask, relative: "gone.md" })).toEqual({ code: "PROJECT_REFUSAL", message: "原文件已移动或更改" });
    // The fragment is dropped and "%20" decoded, while the path stays relative; a file link naming
    // a server has no local path and gives null.
    expect(await call("linkPaths", { links: ["./docs/a%20b.md#top", "file://server/x"] })).toEqual({ paths: ["./docs/a b.md", null] });
  });

  it("answers a file-system error with a fixed text, the host's paths kept out, except in a step's result", async () => {
    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root });
    writeFileSync(join(t.root, "r"), "a file where a folder was");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // The first path runs through a file as if it were a folder and the second is missing. Both
      // must give the same fixed text, so the answer does not tell which error occurred.
      const answers = [await failure("materialInfo", { handle, path: "r/d", hash: false }), await failure("materialInfo", { handle, path: "gone.md", hash: true })];
      for (const answer of answers) expect(answer).toEqual({ code: "FILE_SYSTEM", message: FILE_OPERATION_FAILED });
      // The detail is in the host's log.
      expect(stderr.mock.calls.map(([line]) => String(line)).join("")).toMatch(/materialInfo failed: ENOTDIR/);
    } finally {
      stderr.mockRestore();
    }
    // A step's result keeps the error's own text (the model reads it).
    expect(await failure("run", { handle, name: "read_file", arguments: { path: "r/d" } })).toMatchObject({ code: "FILE_SYSTEM", message: expect.stringMatching(/^ENOTDIR: /) });
  });

  /** Nested blocks in which a re-indented line often equals an old line of another depth: a costly minimal diff. */
  function nestedCode(lines: number, indent: string): string {
    const out: string[] = [];
    let depth = 0;
    let seed = 1;
    // The fixed seed makes every call draw the same sequence, so two calls with different indents
    // give the same lines apart from their leading spaces. The first draws are 48271, 182605794
    // and 1291394886, whose last digits 1, 4 and 6 give an opening line, an empty line and a call.
    const next = (range: number) => (seed = (seed * 48271) % 2147483647) % range;
    while (out.length < lines) {
      // The depth stays between 0 and 6: an opening drawn at depth 6 becomes a closing, and a
      // closing drawn at depth 0 becomes an empty line.
      const kind = next(10);
      if (kind < 2 && depth < 6) out.push(`${indent.repeat(depth++)}if(a){\n`);
      else if (kind < 4 && depth > 0) out.push(`${indent.repeat(--depth)}}\n`);
      else out.push(kind < 5 ? "\n" : `${indent.repeat(depth)}f(${next(40)});\n`);
    }
    return out.join("");
  }

  it.each([5_000, 20_000])("re-indents a %i-line file without holding up the host's thread", async (lines) => {
    const { handle } = await call<OpenProjectReply>("openProject", { root: t.root, journal: { ownerId: "u1", replyId: `big${lines}` } });
    const before = nestedCode(lines, " ");
    const after = nestedCode(lines, "  ");
    writeFileSync(join(t.root, "big.ts"), before);
    // Needed before the edit, which is refused for a file that has not been read.
    await call("run", { handle, name: "read_file", arguments: { path: "big.ts" } });

    const delay = monitorEventLoopDelay({ resolution: 2 });
    delay.enable();
    const started = performance.now();
    // Two edits, each within the replacement limit: the first and the second half of the lines.
    const half = (text: string) => text.split("\n").slice(0, lines / 2).join("\n").length + 1;
    // Each text is cut at its own length, because the wider indent makes the same lines longer.
    // The added 1 takes in the line break, so both cuts fall after the same line and the two edits
    // cover the whole file without overlap.
    const edits = [
      { before: before.slice(0, half(before)), after: after.slice(0, half(after)) },
      { before: before.slice(half(before)), after: after.slice(half(after)) },
    ];
    const reply = await call<RunToolReply>("run", { handle, name: "edit_file_batch", arguments: { path: "big.ts", edits } });
    const change = await call<{ added: number; deleted: number; patch: string }>("journalChange", { journal: { ownerId: "u1", replyId: `big${lines}` }, path: "big.ts" });
    const took = performance.now() - started;
    delay.disable();

    // Empty lines and lines at depth 0 are equal in both texts, so the count stays below the
    // number of lines. Both texts have equally many lines, hence as many added as deleted.
    expect(reply.change!.added).toBeGreaterThan(lines / 2);
    expect(reply.change!.added).toBe(reply.change!.deleted);
    // The batch is the only write of this reply, so the journal's net change must equal the change
    // the edit itself reported.
    expect(change).toMatchObject({ added: reply.change!.added, deleted: reply.change!.deleted, patch: reply.change!.patch });
    expect(took).toBeLessThan(5_000);
    // Alone it stays within a frame (a few milliseconds); the bound leaves room for a loaded machine's scheduling
    // and a collection, still well below the 750 ms a minimal diff of 5,000 re-indented lines held the thread.
    expect(delay.max / 1e6).toBeLessThan(300);
  });
});
