// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Presentation } from "../../../core/theme/presentation";
import { liveTurn, message, openTask, testWorkspace } from "../../../workspace/conversation/transcript_test_kit";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { ChatView, loadTranscriptStack } from "./chat_view";
import { loadMarkdownRenderer } from "../markdown/lazy_markdown";

// Unmounts the view of each test, so `screen` queries in the next one can't match what an earlier
// one drew.
afterEach(cleanup);

/**
 * Fixes the non-touch presentation and a zero inset, so the tests differ only in the workspace
 * they pass.
 */
const show = (ws: WorkspaceState) =>
  render(
    <Presentation touch={false}>
      <ChatView ws={ws} topInset={0} />
    </Presentation>,
  );


// The page loads the renderer and the transcript's views once its first screen is drawn; these views are drawn after that.
beforeAll(() => Promise.all([loadMarkdownRenderer(), loadTranscriptStack()]));

describe("ChatView", () => {
  it("shows only the loading line while a task's first page loads", () => {
    const ws = testWorkspace();
    // The message is put there on purpose: the exact text comparison below fails if any of it is
    // drawn beside the loading line.
    openTask(ws, "c1", [message("m1", "user", "不该出现")]);
    runInAction(() => (ws.loadingConversation = "c1"));
    const { container } = show(ws);
    expect(container.textContent).toBe("正在加载任务消息");
  });

  it("greets an empty new task and says so for an open task without messages", () => {
    const ws = testWorkspace();
    const { container } = show(ws);
    expect(container.querySelector("[data-testid=\"welcome-workspace\"]")).toBeTruthy();
    // The task is opened after the first render, so this also checks that the mounted view
    // switches from the welcome to the transcript by observing the workspace.
    act(() => openTask(ws, "c1"));
    expect(screen.getByText("此任务暂无已保存的消息")).toBeTruthy();
    expect(container.querySelector("[data-testid=\"welcome-workspace\"]")).toBeNull();
    expect(screen.getByRole("textbox", { name: "输入消息" })).toBeTruthy();
  });

  it("shows stored messages and the live turn with its reply", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "第一问"), message("m2", "assistant", "**第一答**")]);
    // The live turn is added to the stored messages before the render, without any reply text yet;
    // that is why the thinking line is expected below.
    const turn = liveTurn(ws, "第二问");
    const { container } = show(ws);
    expect(screen.getByText("第一问")).toBeTruthy();
    expect(container.querySelector("strong")?.textContent).toBe("第一答");
    expect(screen.getByText("第二问")).toBeTruthy();
    expect(screen.getByText("正在思考")).toBeTruthy();
    act(() => {
      // The reply is set first and `changed()` called after it, both inside `act`, so the view has
      // redrawn before the next check. Finding `em` shows that a reply still being written goes
      // through the Markdown renderer too.
      turn.reply = "正在生成的 *回答*";
      turn.changed();
    });
    expect(container.querySelector("em")?.textContent).toBe("回答");
  });

  // Each row holds the failure code, the failure's text and the text expected on the page; the
  // code also fills `%s` in the test's name.
  it.each([
    // Too few credits offers the plan and credits page in place of the failure's text.
    ["INSUFFICIENT_CREDITS", "余额不足", "余额不足 · 查看算力"],
    ["SERVER_ERROR", "服务暂时不可用", "服务暂时不可用"],
  ])("offers a retry of a turn failed with %s", (code, failure, text) => {
    const ws = testWorkspace();
    openTask(ws, "c1");
    const turn = liveTurn(ws);
    // The four fields change in one action, so observers see the finished failure and no half-set
    // turn.
    runInAction(() => {
      turn.failure = failure;
      turn.failureCode = code;
      turn.awaitingReply = false;
      turn.status = null;
    });
    show(ws);
    expect(screen.getByText(text)).toBeTruthy();
    // The same element is checked again after `actionRunning` is set, so the button must stay
    // mounted and only become disabled while another action runs.
    const retry = screen.getByRole("button", { name: "重试上一条" }) as HTMLButtonElement;
    expect(retry.disabled).toBe(false);
    act(() => {
      runInAction(() => (ws.actionRunning = true));
    });
    expect(retry.disabled).toBe(true);
  });

  it("draws a pending skill proposal with its inputs and fee", () => {
    const ws = testWorkspace();
    // The message text is empty, so what is drawn comes from the proposal. A fee of 0 must read as
    // free of charge, not as a missing fee.
    openTask(ws, "c1", [message("p1", "assistant", "", { skill_proposal: { state: "pending", name: "抖音诊断", inputs: { 账号: "abc" }, fee: 0 } })]);
    const { container } = show(ws);
    expect(screen.getByText("使用「抖音诊断」？")).toBeTruthy();
    // An input's name and value are joined by an ideographic space (U+3000), and the line must
    // match as a whole.
    expect([...container.querySelectorAll(".transcript-card-line")].map((l) => l.textContent)).toContain("账号\u3000abc");
    expect(screen.getByText("本次技能调用免费")).toBeTruthy();
    act(() => {
      // Decisions are keyed by message id. While "p1" is in the set both buttons are disabled, so
      // the proposal can't be answered twice.
      runInAction(() => ws.skillDecisions.add("p1"));
    });
    expect((screen.getByRole("button", { name: "处理中…" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers a question's string options and a free answer on the last reply", () => {
    const ws = testWorkspace();
    // The number 3 among the options is deliberate: only strings become buttons, and the last
    // check makes sure it was dropped.
    openTask(ws, "c1", [message("q1", "assistant", "?", { question: { question: "选哪个？", options: ["甲", 3, "乙"] } })]);
    show(ws);
    expect(screen.getByText("选哪个？")).toBeTruthy();
    // `arrayContaining` leaves room for the page's other buttons and asks only that these three
    // are present.
    expect(screen.getAllByRole("button").map((b) => b.textContent?.trim())).toEqual(expect.arrayContaining(["甲", "乙", "自行填写"]));
    expect(screen.queryByRole("button", { name: "3" })).toBeNull();
  });

  it("stops following the end when a detail panel inside a reply is opened", () => {
    const ws = testWorkspace();
    // Two finished reads, one per line of the activity text, are summed up in the single button
    // that the click below looks for.
    openTask(ws, "c1", [message("m1", "assistant", "完成", { activity: "读取文件 a · 完成\n读取文件 b · 完成" })]);
    show(ws);
    // Checked before the click, so the later `false` can only come from opening the panel.
    expect(ws.followLatest).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /读取了 2 个文件/ }));
    expect(ws.followLatest).toBe(false);
  });
});
