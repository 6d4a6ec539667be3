// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShellEntry } from "../message/placement";
import { shellTitle, shellTranscriptText, ShellTranscript } from "./shell_transcript";
import { durationText, toolStatusText, toolTitle, ToolTraceRow } from "./tool_trace_row";
import { searchSources, searchTitle, WebSearchActivity } from "./web_search_activity";

// screen searches the whole document body, so a tree left mounted by one test would give the next
// one's getByRole("button") a second match and make it throw.
afterEach(cleanup);

/**
 * Defaults to a finished entry that is not marked as failed; extra is spread last, so it can
 * override any field, the positional ones included.
 */
const entry = (command: string, output: string, exitCode: number | null, extra: Partial<ShellEntry> = {}): ShellEntry => ({
  command,
  output,
  exitCode,
  running: false,
  failed: false,
  ...extra,
});

describe("tool-trace rows", () => {
  // The durations pin the switch of units: 999 stays in milliseconds, 1000 becomes 1.0s, and 61234
  // becomes 61.2s with no minutes. An event with no state reads the same as an unconfirmed one,
  // not as done.
  it.each([
    [{ state: "done", duration_ms: 1000 }, "已完成 · 1.0s"],
    [{ state: "done", duration_ms: 999 }, "已完成 · 999ms"],
    [{ state: "returned", duration_ms: 61_234 }, "已返回结果 · 61.2s"],
    [{ state: "failed" }, "失败"],
    [{ state: "cancelled" }, "已停止"],
    [{ state: "unconfirmed" }, "结果待核对"],
    [{}, "结果待核对"],
  ])("%o reads %s", (event, text) => {
    expect(toolStatusText(event)).toBe(text);
  });

  it("titles a sub-task's edit and shows its counts with a real minus sign", () => {
    const event = { state: "done", worker: "w1", label: "编辑文件", path: "src/a.txt", added: 3, deleted: 1 };
    // Worker, label and path are joined with " · ", the worker first.
    expect(toolTitle(event)).toBe("子任务 w1 · 编辑文件 · src/a.txt");
    const open = vi.fn();
    render(<ToolTraceRow event={event} onOpenToolDiff={open} />);
    expect(screen.getByText("+3")).toBeTruthy();
    // U+2212 is a different character from the keyboard hyphen, so a row that printed "-1" would
    // fail here.
    expect(screen.getByText("\u22121")).toBeTruthy();
    fireEvent.click(screen.getByRole("button"));
    // The callback gets the event itself, not just its path, so the caller has all it needs to
    // find the change.
    expect(open).toHaveBeenCalledWith(event);
  });

  it("a row with added lines but no deleted count shows no counts and does not react", () => {
    const open = vi.fn();
    // A missing deleted count is not taken as 0: with only one of the two numbers, the row drops
    // both counts and is no longer a button, even though a handler is given.
    const { container } = render(<ToolTraceRow event={{ state: "done", name: "edit_file", added: 2 }} onOpenToolDiff={open} />);
    expect(container.querySelector(".tool-row-counts")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    // Zero is a measured duration and must not be treated like an absent one.
    expect(durationText(0)).toBe("0ms");
  });

  it("a failed container row toggles instead of opening the change", () => {
    const toggle = vi.fn();
    const open = vi.fn();
    // Both counts and an open handler are present, so this row has what it takes to open a change
    // as well; the toggle must win, and collapsed must show up as aria-expanded "false".
    render(<ToolTraceRow event={{ state: "failed", label: "子任务", added: 1, deleted: 1 }} onOpenToolDiff={open} toggle={toggle} collapsed />);
    const button = screen.getByRole("button");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(button);
    expect(toggle).toHaveBeenCalledOnce();
    expect(open).not.toHaveBeenCalled();
  });
});

describe("terminal transcript card", () => {
  // The cases fix the order of precedence. A running entry decides the title even after an earlier
  // failure; a single entry gets wording without a count; several finished ones are counted, with
  // the failures added only when there are some. Failure comes from a non-zero exit code or, where
  // the code is null, from the failed flag.
  it.each([
    [[entry("ls", "a", 0)], "运行了命令"],
    [[entry("x", "", null, { failed: true })], "命令执行失败"],
    [[entry("a", "", 0), entry("b", "", 1), entry("c", "", 0)], "已运行 3 条命令 · 1 条失败"],
    [[entry("a", "", 1), entry("b", "", null, { running: true })], "正在运行命令"],
    [[entry("a", "", 0), entry("b", "", 0)], "已运行 2 条命令"],
  ])("%#: %s", (entries, title) => {
    expect(shellTitle(entries)).toBe(title);
  });

  it("keeps every exit code but the last in the text, and an empty entry as an empty block", () => {
    const entries = [entry("a", "one", 0), entry("", "", null), entry("b", "two", 1), entry("c", "three", 2)];
    // Blocks are joined by a blank line, so the empty second entry leaves four line breaks in a
    // row between "退出码 0" and "$ b". The last entry's code 2 is left out because the card shows it
    // on its own line.
    expect(shellTranscriptText(entries, 0)).toBe("$ a\none\n退出码 0\n\n\n\n$ b\ntwo\n退出码 1\n\n$ c\nthree");
  });

  it("takes the run's fuller entry of the same command at the same index", () => {
    // With a start index of 1, the card's entry 0 is compared with item 1 here. "make\r\nall"
    // matches "make all", so a line break counts as a space in the comparison, but the text shown
    // keeps the fuller entry's own break. "other" does not match and keeps its own output.
    const fuller = [entry("x", "", 0), entry("make\r\nall", "whole output", 0)];
    expect(shellTranscriptText([entry("make all", "tail", 0)], 1, fuller)).toBe("$ make\r\nall\nwhole output");
    expect(shellTranscriptText([entry("other", "tail", 0)], 1, fuller)).toBe("$ other\ntail");
  });

  it("opens into the transcript with the last exit code below it, and copies both", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = render(<ShellTranscript entries={[entry("ls", "a.txt", 0)]} startIndex={0} durationMs={1500} attempt={2} />);
    const header = screen.getByRole("button", { name: /运行了命令 · 第 2 次尝试 · 1.5s/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header);
    expect(container.querySelector(".shell-card-text")?.textContent).toBe("$ ls\na.txt");
    expect(container.querySelector(".shell-card-exit")?.textContent).toBe("退出码 0");
    fireEvent.click(screen.getByRole("button", { name: "复制命令和输出" }));
    // Gives promise callbacks queued by the click a turn before the clipboard stub is checked.
    await Promise.resolve();
    // The copied text adds the last exit code again, which the transcript element leaves out.
    expect(writeText).toHaveBeenCalledWith("$ ls\na.txt\n退出码 0");
  });
});

describe("web search card", () => {
  // Of these seven only the first three are kept. The second's title repeats its address and the
  // third's is blank, so both are labelled by host; the rest fail for user information, scheme,
  // parsing or not being an object.
  const sources = [
    { url: "https://a.example/x", title: "甲" },
    { url: "https://b.example/", title: "https://b.example/" },
    { url: "https://c.example/", title: "  ", coverage: "page_metadata" },
    { url: "https://user:pw@d.example/" },
    { url: "mailto:x@example.com" },
    { url: "not an address" },
    "plain text",
  ];

  it("keeps http(s) sources with a host and no user information; blank or address titles show the host", () => {
    expect(searchSources(sources).map((s) => s.label)).toEqual(["甲", "b.example", "c.example"]);
  });

  // With pages read, coverage picks the title: a mix of full and page_metadata sources, metadata
  // only, full only, then no usable source, since ftp is filtered out first. With no pages read,
  // the title carries the query instead.
  it.each([
    [true, sources, "已读取网页，部分仅有摘要"],
    [true, [{ url: "https://a.example/", coverage: "page_metadata" }], "仅读到网页摘要"],
    [true, [{ url: "https://a.example/" }], "已读取网页"],
    [true, [{ url: "ftp://a.example/" }], "未读到网页正文"],
    [false, [], "已搜索网页：天气"],
  ])("read pages %s → %s", (readPages, list, title) => {
    expect(searchTitle("天气", readPages, searchSources(list))).toBe(title);
  });

  it("opens to its chips, which go to the view's link handler and carry its menu; without sources it says so", () => {
    const linkTarget = vi.fn();
    const { unmount } = render(<WebSearchActivity query="q" sources={sources} readPages linkTarget={linkTarget} />);
    fireEvent.click(screen.getByRole("button", { name: /已读取网页/ }));
    fireEvent.click(screen.getByRole("button", { name: /甲/ }));
    expect(linkTarget).toHaveBeenCalledWith("https://a.example/x", "newTab");
    // The chip carries the web-link menu.
    fireEvent.contextMenu(screen.getByRole("button", { name: /b\.example/ }));
    fireEvent.click(screen.getByRole("menuitem", { name: "复制链接" }));
    // Last call, because the mock already holds the newTab call from the chip above.
    expect(linkTarget).toHaveBeenLastCalledWith("https://b.example/", "copy");
    // cleanup runs only after the whole test, so the first card has to be removed here to keep its
    // buttons out of the next queries.
    unmount();
    // A file address is filtered out like any other non-web one, leaving a card that has no
    // sources although pages were read.
    render(<WebSearchActivity query="q" sources={[{ url: "file:///etc/passwd" }]} readPages />);
    fireEvent.click(screen.getByRole("button", { name: "未读到网页正文" }));
    expect(screen.getByText("未找到可核实的来源")).toBeTruthy();
  });
});
