/*
 * Checks how a run's in-memory values change: a terminal result parsed into an entry, a tool
 * call's event closed in one final state, and announced assets sorted into maps. A trace's
 * `failed` flag must be set before `finish`, which reads it once and ignores later calls. Each
 * test builds its own run or trace, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { ProjectFiles } from "./executors/project_files";
import { ProjectRun, ShellEntry, ToolCallTrace } from "./project_run";

const run = () => new ProjectRun({ root: "/p" } as ProjectFiles);

describe("ShellEntry.finished", () => {
  // The exit code is sought only in the first line. Output is what follows the first newline;
  // without one it is the trimmed rest after the code, so "退出码： 7 已中止" gives 7 and "已中止", or the
  // whole line when no code matches.
  it.each([
    ["退出码：0\nhello\n", 0, "hello\n", false],
    ["退出码: -1", -1, "", false],
    ["退出码：abc", null, "退出码：abc", false],
    ["失败 · 命令为空或超过 4096 个字符", null, "失败 · 命令为空或超过 4096 个字符", true],
    ["退出码： 7 已中止", 7, "已中止", false],
  ])("%j", (result, exitCode, output, failed) => {
    const entry = ShellEntry.finished("cmd", result);
    expect([entry.command, entry.exitCode, entry.output, entry.failed, entry.running]).toEqual(["cmd", exitCode, output, failed, false]);
  });
});

describe("ToolCallTrace", () => {
  const trace = () => new ToolCallTrace("read_file", "读取文件", "a.md", 3, () => {});

  // Failure outranks cancellation, which outranks a recorded result.
  it.each([
    [true, true, false, "failed"],
    [false, true, true, "cancelled"],
    [false, false, true, "done"],
    [false, false, false, "unconfirmed"],
  ])("failed %s, cancelled %s, recorded %s ends %s", async (failed, cancelled, recorded, state) => {
    const t = trace();
    t.failed = failed;
    await t.finish(cancelled, recorded, "失败 · x");
    expect(t.event.state).toBe(state);
    expect(typeof t.event.duration_ms).toBe("number");
    expect(t.event.detail !== undefined).toBe(failed);
  });

  it("keeps the first line of a failure, at most 180 units, never half a pair", async () => {
    const long = trace();
    long.failed = true;
    await long.finish(false, true, "失".repeat(300));
    expect((long.event.detail as string).length).toBe(180);
    const lines = trace();
    lines.failed = true;
    await lines.finish(false, true, "第一行\n第二行");
    expect(lines.event.detail).toBe("第一行");
    const pair = trace();
    pair.failed = true;
    // 179 letters plus a two-unit emoji pass the limit at 181; cutting at 180 would split the
    // pair, so 179 remain.
    await pair.finish(false, true, `${"a".repeat(179)}😀tail`);
    expect(pair.event.detail).toBe("a".repeat(179));
  });

  it("keeps the path and counts of the last edit", () => {
    const t = trace();
    const bytes = (text: string) => new TextEncoder().encode(text);
    t.edit("one.md", null, bytes("a\nb\n"));
    // The second edit overwrites path and counts instead of adding to them.
    t.edit("two.md", bytes("a\n"), bytes("b\n"));
    expect(t.event).toMatchObject({ path: "two.md", added: 1, deleted: 1 });
  });
});

describe("ProjectRun.rememberAssets", () => {
  it("keeps images and videos with texts ids; attached videos get their media type and prompt", () => {
    const r = run();
    r.rememberAssets([
      { id: "i1", kind: "image" },
      { id: "v1", kind: "video", source: "attachment", prompt: "海边" },
      { id: "v2", kind: "video", source: "attachment", media_type: "video/webm" },
      { id: "v3", kind: "video", source: "generated" },
      { id: 4, kind: "image" },
      { id: "a1", kind: "audio" },
      "x",
    ]);
    // A value that is not an array returns early and leaves the maps as they were.
    r.rememberAssets("not a list");
    expect([...r.assetKinds]).toEqual([["i1", "image"], ["v1", "video"], ["v2", "video"], ["v3", "video"]]);
    expect([...r.assetMediaTypes]).toEqual([["v1", "video/mp4"], ["v2", "video/webm"]]);
    expect([...r.assetPrompts]).toEqual([["v1", "海边"]]);
  });

  it("wakes every waiter of a pause at once", async () => {
    const r = run();
    const { Completer } = await import("../../core/async/completer");
    r.pause = new Completer();
    // Both waiters hold the same promise, so one completion must resolve both.
    const woke = Promise.all([r.pause.promise, r.pause.promise]);
    r.releasePause();
    await woke;
    expect(r.pause).toBeNull();
  });
});
