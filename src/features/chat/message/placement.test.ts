/*
 * Checks how a reply's text and activity events become an ordered column, and how its terminal
 * entries are gathered. Most cases run placement and item building together through one helper
 * that reduces the result to short strings, so order, keys and folding can be compared at a
 * glance. Where a string would hide the detail, such as toggles or merged commands, the rows are
 * inspected directly.
 */
import { describe, expect, it } from "vitest";
import { parseActivity } from "../activity/activity_parser";
import { assembleShellEntries, buildTranscriptItems, placeActivityRows, type ActivityEvent, type ShellEntry } from "./placement";

/**
 * A finished call by default, which makes it eligible for folding. The extra fields are spread
 * last and may override any default.
 */
const tool = (id: string, offset: number, extra: ActivityEvent = {}): ActivityEvent => ({ kind: "tool", id, offset, state: "done", label: "读取文件", ...extra });
const entry = (command: string, running = false): ShellEntry => ({ command, output: "", exitCode: running ? null : 0, running, failed: false });

function layout(content: string, events: ActivityEvent[], entries: ShellEntry[] = [], collapsed: Set<string> = new Set()) {
  const rows = placeActivityRows(events, entries, collapsed, content.length);
  // Taken from the events, not the rows, so a call hidden by a collapsed parent still counts and
  // turns off the merging of terminal cards.
  const hasTools = events.some((e) => e.kind === "tool");
  // A group shows its key and size, a text its content, and a row its kind and key.
  return buildTranscriptItems(content, rows, hasTools).map((item) =>
    item.kind === "text" ? `text:${item.text}` : item.kind === "group" ? `group:${item.key}:${item.rows.length}` : `${item.row.kind}:${item.key}`,
  );
}

describe("reply transcript placement", () => {
  it("cuts the text at an event's offset", () => {
    expect(layout("ab", [tool("t1", 1)])).toEqual(["text:a", "tool:t1", "text:b"]);
  });

  it("folds four finished calls separated only by white space", () => {
    // Offset 5 follows "hello" and offset 9 precedes "world". The four spaces between them are
    // swallowed by the group, while " xy " in the next check splits the calls into two pairs.
    const events = [tool("a", 5), tool("b", 5), tool("c", 9), tool("d", 9)];
    expect(layout("hello    world", events)).toEqual(["text:hello", "group:completed:a:4", "text:world"]);
    expect(layout("hello xy world", events)).toEqual(["text:hello", "tool:a", "tool:b", "text: xy ", "tool:c", "tool:d", "text:world"]);
    // Three calls stay separate, because folding starts at four.
    expect(layout("x", [tool("a", 1), tool("b", 1), tool("c", 1)])).toEqual(["text:x", "tool:a", "tool:b", "tool:c"]);
  });

  it.each([
    ["changed lines", { added: 3 }],
    ["a running call", { state: "running" }],
    ["another worker", { worker: "w2" }],
  ])("does not fold across %s", (_name, extra) => {
    // The odd call sits in the middle, leaving two ordinary calls on either side. Neither pair
    // reaches four, whereas five alike would have folded.
    const events = [tool("a", 1), tool("b", 1), tool("c", 1, extra), tool("d", 1), tool("e", 1)];
    expect(layout("x", events).some((s) => s.startsWith("group"))).toBe(false);
  });

  it("hides the calls of a collapsed container, not their grandchildren", () => {
    // A chain: p contains c, and c contains g. Only the direct parent is looked up in the
    // collapsed set, so collapsing p removes c but leaves g.
    const events = [tool("p", 0), tool("c", 0, { parent: "p" }), tool("g", 0, { parent: "c" })];
    expect(layout("", events, [], new Set(["p"]))).toEqual(["tool:p", "tool:g"]);
    const rows = placeActivityRows(events, [], new Set(), 0);
    // A row gets a toggle when some event names it as parent, which holds for p and c but not for
    // g.
    expect(rows.map((r) => r.kind === "tool" && r.toggle)).toEqual([true, true, false]);
  });

  it("merges consecutive terminal commands at one place only in replies without tool events", () => {
    const entries = [entry("a"), entry("b"), entry("c"), entry("d"), entry("e")];
    // Entries 0, 1 and 4 have no event and go to the start. There 0 and 1 merge under the first
    // key, while 4 does not continue the run and keeps its own card. Entries 2 and 3 merge at
    // offset 1.
    expect(layout("xy", [{ kind: "command", index: 2, offset: 1 }, { kind: "command", index: 3, offset: 1 }], entries)).toEqual([
      "terminal:command-0",
      "terminal:command-4",
      "text:x",
      "terminal:command-2",
      "text:y",
    ]);
    const rows = placeActivityRows([{ kind: "command", index: 2, offset: 1 }, { kind: "command", index: 3, offset: 1 }], entries, new Set(), 2);
    const merged = buildTranscriptItems("xy", rows, false).find((i) => i.key === "command-2");
    expect(merged?.kind === "row" && merged.row.kind === "terminal" && merged.row.entries.map((e) => e.command)).toEqual(["c", "d"]);
    // Sharing an offset is not enough: index 4 does not follow 2 directly, so it stays separate.
    expect(layout("xy", [{ kind: "command", index: 2, offset: 1 }, { kind: "command", index: 4, offset: 1 }], entries)).toContain("terminal:command-4");
  });

  it("shows every shell entry once: claimed by a tool, unplaced at the start, running at the end", () => {
    const entries = [entry("a"), entry("b"), entry("run", true)];
    // Both events point at entry 1. The tool claims it, so the card takes the key "t" and the
    // command event is ignored.
    const events = [tool("t", 1, { command_index: 1, duration_ms: 20 }), { kind: "command", index: 1, offset: 1 }];
    expect(layout("xy", events, entries)).toEqual(["terminal:command-0", "text:x", "terminal:t", "text:y", "terminal:command-2"]);
  });

  it("keys a search by the rows placed before it and skips unusable events", () => {
    // Three events give rows. The rest fail for an empty query, a fractional offset, an unknown
    // kind and an index without an entry.
    const events: ActivityEvent[] = [
      tool("a", 0),
      { kind: "context_compaction", offset: 0 },
      { kind: "search", query: "天气", sources: [], offset: 0 },
      { kind: "search", query: "", sources: [], offset: 0 },
      { kind: "tool", id: "z", offset: 1.5 },
      { kind: "other", offset: 0 },
      { kind: "command", index: 7, offset: 0 },
    ];
    // The numbers in the keys are the count of rows before them, so the search gets 2.
    expect(layout("", events)).toEqual(["tool:a", "compaction:compaction-1", "search:search-2"]);
  });

  it("clamps offsets to the text", () => {
    // Offset -4 becomes 0 and 99 becomes 2, the text's length, so the text stays in one piece.
    expect(layout("ab", [tool("neg", -4), tool("far", 99)])).toEqual(["tool:neg", "text:ab", "tool:far"]);
  });
});

describe("assembleShellEntries", () => {
  it("builds entries from the log and the running command", () => {
    const steps = parseActivity("运行终端命令 ls · 退出码：0\n运行终端命令 bad · 退出码：2 oops\n运行终端命令 quiet");
    // No command is passed for the running entry, so it is read from the status: the part before
    // the first separator is dropped and the rest rejoined, giving "npm · test".
    const entries = assembleShellEntries({ steps, terminalOutput: "…", status: "运行终端命令 · npm · test" });
    expect(entries).toEqual([
      { command: "ls", output: "", exitCode: 0, running: false, failed: false },
      { command: "bad", output: "oops", exitCode: 2, running: false, failed: true },
      { command: "quiet", output: "已执行", exitCode: null, running: false, failed: false },
      { command: "npm · test", output: "…", exitCode: null, running: true, failed: false },
    ]);
  });

  it("prefers the run's own entries", () => {
    // A non-empty list replaces the log entirely. The missing failed flag reads as false even with
    // exit code 1, as it is not derived from the code.
    const entries = assembleShellEntries({ shellEntries: [{ command: "x", output: "o", exitCode: 1 }], steps: parseActivity("运行终端命令 ls · 退出码：0") });
    expect(entries).toEqual([{ command: "x", output: "o", exitCode: 1, running: false, failed: false }]);
  });
});
