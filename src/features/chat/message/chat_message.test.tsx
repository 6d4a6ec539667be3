// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Presentation } from "../../../core/theme/presentation";
import { ChatMessage, type ChatMessageProps } from "./chat_message";
import { boxItems } from "./reply_transcript";
import type { TranscriptItem } from "./placement";
import { loadMarkdownRenderer } from "../markdown/lazy_markdown";
import { noteGrowth } from "../../../core/text/text_growth";

// Counts the tool rows drawn, to see which rows a repaint of a growing reply draws again.
const toolRows = vi.hoisted(() => ({ drawn: 0 }));
vi.mock("../activity/tool_trace_row", async (importActual) => {
  const actual = await importActual<typeof import("../activity/tool_trace_row")>();
  return {
    ...actual,
    ToolTraceRow: (props: Parameters<typeof actual.ToolTraceRow>[0]) => {
      toolRows.drawn++;
      return actual.ToolTraceRow(props);
    },
  };
});
// Counts the text pieces drawn, to see which pieces a repaint of a growing reply draws again.
const pieces = vi.hoisted(() => ({ drawn: 0 }));
vi.mock("../markdown/lazy_markdown", async (importActual) => {
  const actual = await importActual<typeof import("../markdown/lazy_markdown")>();
  const { memo, createElement } = await import("react");
  return {
    ...actual,
    LazyReplyMarkdown: memo(function CountedPiece(props: Parameters<typeof actual.LazyReplyMarkdown>[0]) {
      pieces.drawn++;
      return createElement(actual.LazyReplyMarkdown, props);
    }),
  };
});

const base: ChatMessageProps = { attachments: [], isUser: false, apiBaseUrl: "", activity: "", activityEvents: [], content: "", chatStyle: { fontSize: 15 } };
const view = (props: Partial<ChatMessageProps>, touch = false) =>
  render(
    <Presentation touch={touch}>
      <ChatMessage {...base} {...props} />
    </Presentation>,
  );

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A run's reply of `steps` steps: a line of commentary, then its finished tool call, and the log's line of it. */
function runReply(steps: number): Pick<ChatMessageProps, "content" | "activityEvents" | "activity"> {
  let content = "";
  const activityEvents: Record<string, unknown>[] = [];
  const log: string[] = [];
  for (let i = 0; i < steps; i++) {
    content += `第 ${i + 1} 步：核对文件。\n\n`;
    activityEvents.push(runEvents[i]);
    log.push(`读取文件 f${i}.md · 完成`);
  }
  return { content, activityEvents, activity: log.join("\n") };
}
const runEvents = Array.from({ length: 64 }, (_, i) => ({
  kind: "tool",
  id: `t${i}`,
  offset: Array.from({ length: i + 1 }, (_, j) => `第 ${j + 1} 步：核对文件。\n\n`).join("").length,
  state: "done",
  label: "读取文件",
  path: `f${i}.md`,
}));

describe("a long reply in boxes", () => {
  const item = (kind: "text" | "row", i: number): TranscriptItem =>
    kind === "text" ? { kind, key: `k${i}`, text: "t" } : { kind, key: `k${i}`, row: { kind: "compaction", key: `k${i}`, offset: 0, order: i } };
  const sizes = (kinds: string) => boxItems([...kinds].map((k, i) => item(k === "t" ? "text" : "row", i)))?.map((box) => box.length) ?? null;

  it.each([
    ["a short reply stays loose", "tr".repeat(8), null],
    ["boxes of sixteen, the rest in the last", "tr".repeat(20), [16, 16, 8]],
    ["a box does not end between two text pieces", "r".repeat(15) + "tt" + "r".repeat(10), [17, 10]],
  ])("%s", (_, kinds, expected) => expect(sizes(kinds)).toEqual(expected));

  it("draws a run's rows in order in boxes, and a new step draws only its own row and text while the log grows", async () => {
    await loadMarkdownRenderer();
    const { container, rerender } = view(runReply(30));
    const column = container.querySelector(".reply-transcript")!;
    expect([...column.children].every((c) => c.className === "reply-item-box")).toBe(true);
    const rows = () => [...column.querySelectorAll(".reply-activity-row")].map((r) => r.textContent?.match(/f\d+\.md/)?.[0]);
    expect(rows()).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}.md`));
    expect(column.querySelectorAll(".reply-markdown")).toHaveLength(30);
    const [rowsBefore, piecesBefore] = [toolRows.drawn, pieces.drawn];
    rerender(
      <Presentation touch={false}>
        <ChatMessage {...base} {...runReply(31)} />
      </Presentation>,
    );
    expect(rows()).toHaveLength(31);
    expect(column.querySelectorAll(".reply-markdown")).toHaveLength(31);
    expect([toolRows.drawn - rowsBefore, pieces.drawn - piecesBefore]).toEqual([1, 1]);
  });

  it("draws a piece naming a file again once the growing log shows the file touched", async () => {
    await loadMarkdownRenderer();
    const run = runReply(20);
    const props = { ...run, content: `${run.content}看 \`g.md\``, onFileLink: () => {} };
    const { container, rerender } = view(props);
    const fileLink = () => container.querySelector(".reply-markdown:last-child .reply-link-code");
    expect(fileLink()).toBeNull();
    rerender(
      <Presentation touch={false}>
        <ChatMessage {...base} {...props} activity={`${run.activity}\n读取文件 g.md · 完成`} />
      </Presentation>,
    );
    expect(fileLink()?.textContent).toContain("g.md");
  });
});

describe("a streaming reply", () => {
  it("is read by no pattern whole at a repaint, only where it grew", async () => {
    await loadMarkdownRenderer();
    // A long reply grown by appends, as the stream's deltas make it.
    let content = noteGrowth("", "开头。\n\n", "开头。\n\n");
    const grow = (piece: string) => (content = noteGrowth(content, piece, content + piece));
    for (let i = 0; i < 2000; i++) grow(`第 ${i} 句，正文。${i % 50 === 49 ? "\n\n" : ""}`);
    const live = (text: string) => (
      <Presentation touch={false}>
        <ChatMessage {...base} status="正在回复" content={text} />
      </Presentation>
    );
    const { rerender, container } = render(live(content));
    const tested = vi.spyOn(RegExp.prototype, "test");
    try {
      for (const piece of ["看 https:/", "/example.com 。", "再写一句。"]) rerender(live(grow(piece)));
      const longest = Math.max(0, ...tested.mock.calls.map(([text]) => String(text).length));
      expect(longest).toBeLessThan(1000);
    } finally {
      tested.mockRestore();
    }
    expect(container.querySelector(".reply-markdown")?.textContent).toContain("再写一句。");
  });
});

describe("ChatMessage", () => {
  it("places activity rows between the paragraphs of a reply", () => {
    const { container } = view({
      content: "第一段。\n\n第二段。",
      activityEvents: [{ kind: "tool", id: "t1", offset: 6, state: "done", label: "读取文件", path: "a.ts" }],
    });
    const column = container.querySelector(".reply-transcript")!;
    expect([...column.children].map((c) => c.className)).toEqual(["reply-markdown", "reply-activity-row", "reply-markdown"]);
    expect(column.children[1].textContent).toContain("读取文件 · a.ts");
  });

  it("a stored reply's terminal card shows the whole output of the run's log of the same command", () => {
    const activity = "运行终端命令 ls  -la · 退出码：0";
    const fuller = [{ command: "ls\n -la", output: "a.md\nb.md", exitCode: 0, running: false, failed: false }];
    const { container } = view({ content: "完成", activity, activityEvents: [{ kind: "tool", id: "x", offset: 0, state: "done" }, { kind: "command", index: 0, offset: 0 }], fullerShellEntries: fuller });
    fireEvent.click(screen.getByRole("button", { name: /运行了命令/ }));
    expect(container.querySelector(".shell-card-text")?.textContent).toBe("$ ls\n -la\na.md\nb.md");
  });

  it("shows the log panel only for replies without tool events, and leaves terminal steps to the cards", () => {
    const activity = "读取文件 a · 完成\n读取文件 b · 完成\n运行终端命令 ls · 退出码：0";
    const { container, unmount } = view({ content: "完成", activity });
    expect(screen.getByRole("button", { name: /读取了 2 个文件/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /运行了命令/ }));
    expect(container.querySelector(".shell-card-text")?.textContent).toContain("$ ls");
    unmount();
    view({ content: "完成", activity, activityEvents: [{ kind: "tool", id: "x", offset: 0, state: "done" }] });
    expect(screen.queryByRole("button", { name: /读取了/ })).toBeNull();
  });

  it("shows the leading progress while a live reply has a status, and no footer", () => {
    const { container } = view({ status: "读取文件 src/a.ts", stopwatch: { elapsedMicroseconds: 3_200_000 } });
    expect(screen.getByText("已处理 3s")).toBeTruthy();
    expect(screen.getByText("正在读取文件")).toBeTruthy();
    expect(container.querySelector(".message-footer")).toBeNull();
  });

  it("moves the progress below the text once a project run has written some", () => {
    const { container } = view({ status: "正在运行", hasProjectRun: true, content: "已完成一半", stopwatch: { elapsedMicroseconds: 1 } });
    const children = [...container.querySelector(".chat-message")!.children].map((c) => c.className);
    expect(children.indexOf("reply-progress trailing")).toBeGreaterThan(children.indexOf("reply-transcript"));
    expect(screen.queryByText(/已处理/)).toBeNull();
  });

  it("leaves the status to a running tool row that shows it", () => {
    const { container } = view({ status: "正在编辑文件 a.ts", activityEvents: [{ kind: "tool", id: "t", offset: 0, state: "running", label: "编辑文件" }] });
    expect(container.querySelector(".reply-progress")).toBeNull();
  });

  it("notes a cancelled reply above and below its body", () => {
    const { container } = view({ content: "半句", cancelledSeconds: 3 });
    expect(screen.getByText("已取消 3s")).toBeTruthy();
    expect(container.querySelector(".message-cancelled")?.textContent).toBe("用户已取消");
  });

  it("labels skills on the request and on the skill reply, without a model line", () => {
    const reply = '技能接口返回：{"skill":"账号诊断","outputs":[{"label":"结论","type":"text","value":"良好"}]}';
    view({ content: reply, modelName: "模型 A" });
    expect(screen.getByText("已调用技能 · 账号诊断")).toBeTruthy();
    expect(screen.getByText(/结论\s*良好/)).toBeTruthy();
    expect(screen.queryByText("模型 A")).toBeNull();
  });

  it("shows the product mark or the expert in the header", () => {
    const { unmount } = view({ content: "x" });
    expect(screen.getByText("Velnor")).toBeTruthy();
    unmount();
    view({ content: "x", expertName: "律师" });
    expect(screen.getByText("律师")).toBeTruthy();
  });

  it("keeps an old reply's footer hidden in place until hovered; the latest keeps its actions", () => {
    const { container, unmount } = view({ content: "旧的", modelName: "模型 A", charged: "2", onFeedback: () => {} });
    const slots = [...container.querySelectorAll(".message-footer > .footer-slot")];
    expect(slots.every((s) => s.hasAttribute("data-hidden"))).toBe(true);
    fireEvent.pointerEnter(container.querySelector(".chat-message")!);
    expect(container.querySelectorAll(".message-footer > .footer-slot[data-hidden]")).toHaveLength(0);
    unmount();
    const latest = view({ content: "新的", modelName: "模型 A", isLatestReply: true, onFeedback: () => {} });
    const [actions, ...rest] = [...latest.container.querySelectorAll(".message-footer > .footer-slot")];
    expect(actions.hasAttribute("data-hidden")).toBe(false);
    expect(rest.every((s) => s.hasAttribute("data-hidden"))).toBe(true);
  });

  it("on the phone reveals the model line with a tap on the reply", () => {
    const { container } = view({ content: "回复", modelName: "模型 A", generationModelName: "画图 1" }, true);
    expect(screen.queryByText("模型 A")).toBeNull();
    fireEvent.click(container.querySelector(".reply-markdown")!);
    expect(screen.getByText("模型 A")).toBeTruthy();
    expect(screen.getByText("本内容由 画图 1 模型生成")).toBeTruthy();
  });

  it("offers the more menu entries, disabling what cannot run", () => {
    view({ content: "回复", isLatestReply: true, onFeedback: () => {}, onBranch: () => {} });
    fireEvent.click(screen.getByRole("button", { name: "回复操作" }));
    const entries = screen.getAllByRole("menuitem");
    expect(entries.map((e) => e.textContent)).toEqual(["复制消息", "提交反馈", "复制请求ID", "分支到新聊天"]);
    expect(entries.map((e) => (e as HTMLButtonElement).disabled)).toEqual([false, false, true, false]);
  });

  it("copies the reply and shows the check mark for 1200 ms", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = view({ content: "可复制", isLatestReply: true });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制回复内容" })));
    expect(writeText).toHaveBeenCalledWith("可复制");
    expect(container.querySelector('[data-icon="check"]')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1200);
    });
    expect(container.querySelector('[data-icon="check"]')).toBeNull();
  });

  it("shows a user turn as a bubble and its upload as one card", () => {
    const file = { name: "a.png", bytes: new Uint8Array([1]) };
    const { container } = view({ isUser: true, content: "看图", attachments: [file, { name: "b.txt", bytes: new Uint8Array() }], uploadPercent: 40 });
    expect(container.querySelector(".user-bubble")?.textContent).toBe("看图");
    expect(screen.getByText("2 个文件 · 上传中 40%")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消上传" })).toBeTruthy();
  });

  it("offers a reply's file for download, or shows it disabled", () => {
    const download = vi.fn();
    const { unmount } = view({ content: "x", attachments: [{ id: "f1", name: "report.pdf" }], onDownloadAttachment: download });
    fireEvent.click(screen.getByRole("button", { name: /report.pdf/ }));
    expect(download).toHaveBeenCalledWith(expect.objectContaining({ id: "f1" }));
    unmount();
    view({ content: "x", attachments: [{ name: "pic.png" }] });
    expect((screen.getByRole("button", { name: /pic.png/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each(["constructor", "toString", "__proto__"])("draws a tool state and a file named %s from the service as unknown ones", (name) => {
    const { container } = view({
      content: "完成",
      attachments: [{ id: "f1", name: `clip.${name}` }],
      activityEvents: [{ kind: "tool", id: "t", offset: 0, state: name, label: "编辑文件", path: name }],
    });
    expect(container.querySelector(".reply-activity-row")?.textContent).toContain("结果待核对");
    expect(screen.getByRole("button", { name: new RegExp(`clip\\.${name}`) })).toBeTruthy();
  });
});
