/*
 * Checks how a desktop action carried by an assistant reply is handled from claim to final report,
 * against a scripted service and a harness that stands in for the user's answers. `start` stores a
 * reply, scripts the service's side of it and passes it to `handle`, which gives it a fresh turn.
 * The tests then compare four traces of the run: the requests sent, the questions asked, the files
 * on disk and the state left in the workspace. Project runs talk through "/project-claim" and
 * "/project-step", single actions through "/claim" and "/result".
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addMessage } from "../../../dev_service/routes/conversations";
import { devError } from "../../../dev_service/router";
import { projectRunOf, scriptProjectRun, type ProjectRunOptions } from "../../../dev_service/routes/desktop_actions";
import { ChatTurn } from "../conversation/chat_turn";
import { openNewTask, TEST_MODEL } from "../conversation/chat_turn_test_kit";
import { newRequestKey } from "../../../common/request_key";
import { handleDesktopAction } from "./desktop_action";
import { handleReply, startRunHarness, type RunHarness } from "./project_test_kit";
import type { TaskSandbox } from "./executors/task_sandbox";

/**
 * Started anew before each test and closed after it. Within one test the questions and the request
 * log accumulate over several runs, and an assigned `h.answer` or `h.choose` stays in force until
 * it is assigned again.
 */
let h: RunHarness;
beforeEach(async () => {
  h = await startRunHarness();
});
afterEach(() => h.close());

/**
 * `done` settles with the handling and rejects when it fails. `posts` is a function because it
 * reads the log at the moment of the call, so it is complete only after `done` has settled.
 */
interface Started {
  turn: ChatTurn;
  conversationId: string;
  messageId: string;
  done: Promise<void>;
  posts(): { suffix: string; body: unknown }[];
}

/** A reply of a new task carrying the action, handled by a fresh turn. */
function start(action: Record<string, unknown>, options: ProjectRunOptions = {}, projectRoot: string | null = null, conversation?: string): Started {
  // A given conversation is reused, which lets a test set that task's access before the action is
  // handled.
  const conversationId = conversation ?? openNewTask(h.ws, h.service);
  const message = addMessage(h.service.state, conversationId, { role: "assistant", content: "", desktop_action: action });
  // The script is stored under the message's id, so the message has to exist first, and it must be
  // in place before `handle` starts the requests.
  scriptProjectRun(h.service.state, conversationId, message.id, options);
  return handle(conversationId, message, projectRoot);
}

function handle(conversationId: string, message: Record<string, unknown> & { id: string }, projectRoot: string | null): Started {
  const { turn, done, base } = handleReply(h, conversationId, message, projectRoot, "看看目录");
  return {
    turn, conversationId, messageId: message.id, done,
    // The log is shared by all runs of a test, so the path prefix picks out this message's
    // requests. Two handlings of the same message therefore show up in one list.
    posts: () => h.service.script.log.filter((r) => r.path.startsWith(base)).map((r) => ({ suffix: r.path.slice(base.length), body: r.body })),
  };
}

/**
 * Turns a rejection into its message and a success into "ok", so a run that unexpectedly succeeds
 * fails the comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "ok", (error: Error) => error.message);

describe("the folder of a project action", () => {
  it("refuses a target that is not the task's own before anything is sent", async () => {
    // The first three pair a task that already has a folder with a target that is not that folder;
    // the last two name an agent or browser target on a turn that was not started for it.
    const cases: [string, string | null][] = [["@select-project", h.root], ["@velnor-project", h.root], ["/elsewhere", h.root], ["@device-agent", null], ["@sidebar-browser", null]];
    for (const [target, root] of cases) {
      const run = start({ kind: "project", target }, {}, root);
      expect(await failure(run.done)).toBe("工作目录与本次任务不符");
      expect(run.posts()).toEqual([]);
    }
  });

  it("asks for a folder; cancelling sends one stop with no steps and makes no run", async () => {
    const run = start({ kind: "project", target: "@select-project" });
    await run.done;
    expect(h.choices).toEqual(["选择要处理的工作目录"]);
    expect(run.posts().map((p) => p.suffix)).toEqual(["/project-claim", "/project-step"]);
    // The stop carries the turn's request key and an empty step list, since no tool ran before the
    // choice was cancelled.
    expect(run.posts()[1].body).toEqual({ key: run.turn.requestKey, steps: [], stopped: true });
    expect(run.turn.projectRun).toBeNull();
  });

  it("works in the chosen folder and files the task into that folder's group", async () => {
    const chosen = join(h.folders.base, "报告");
    mkdirSync(chosen);
    h.choose = () => chosen;
    const run = start({ kind: "project", target: "@select-project" }, { steps: [{ reply: { name: "create_file", args: { path: "a.md", text: "x" } } }] });
    await run.done;
    expect(existsSync(join(chosen, "a.md"))).toBe(true);
    expect(h.ws.projectRoots.get(run.conversationId)).toBe(chosen);
    expect(h.ws.api.preferences.get(`projectDir-${run.conversationId}`)).toBe(chosen);
    // The folder is reached in two hops: the task's preference gives a group id, and that group's
    // preference gives the folder.
    const group = h.ws.api.preferences.get(`chat-group-${h.ws.destination}-${run.conversationId}`);
    expect(h.ws.api.preferences.get(`group-folder-${h.ws.destination}-${group as string}`)).toBe(chosen);
    expect(h.ws.groupReveal?.label).toBe("报告");
  });

  it("creates the default folder only after approval, as the first step of the log", async () => {
    const run = start({ kind: "project", target: "@velnor-project" });
    await run.done;
    const root = join(h.folders.base, "Velnor", "Projects", run.conversationId);
    expect(h.questions.map((q) => [q.title, q.detail, q.acceptLabel, q.offerFullAccess])).toEqual([["创建本地项目", root, "允许这一次", true]]);
    expect(existsSync(root)).toBe(true);
    // The path is "." because it is relative to the project folder, which is itself what this step
    // creates.
    expect(run.turn.projectRun!.steps[0]).toEqual({ name: "create_directory", path: ".", arguments: "{\"path\":\".\"}", result: `已准备工作目录 ${root}` });
    expect(run.turn.activityLines[0]).toBe(`创建项目 · ${root}`);
    expect(h.ws.projectRoots.get(run.conversationId)).toBe(root);
  });

  it("on refusal creates nothing and the run reports its stop", async () => {
    h.answer = () => false;
    const run = start({ kind: "project", target: "@velnor-project" });
    await run.done;
    expect(existsSync(join(h.folders.base, "Velnor", "Projects", run.conversationId))).toBe(false);
    const steps = projectRunOf(h.service.state, run.conversationId, run.messageId)!.stepBodies;
    expect(steps.map((b) => b.stopped)).toEqual([true]);
  });
});

describe("the claim of a project run", () => {
  it("a finished run does nothing more, even when not granted", async () => {
    const conversationId = openNewTask(h.ws, h.service);
    const message = addMessage(h.service.state, conversationId, { role: "assistant", content: "", desktop_action: { kind: "project", target: h.root } });
    scriptProjectRun(h.service.state, conversationId, message.id, {});
    // Marked on the service's record after scripting but before handling, which is why this test
    // does not go through `start`.
    projectRunOf(h.service.state, conversationId, message.id)!.finished = true;
    const run = handle(conversationId, message, h.root);
    await run.done;
    expect(run.posts().map((p) => p.suffix)).toEqual(["/project-claim"]);
    expect(run.turn.projectRun).toBeNull();
  });

  it("restores the checkpointed steps with their text entries only", async () => {
    // The number under `extra` is the entry that must be dropped; the cast lets it past the
    // option's type.
    const run = start({ kind: "project", target: h.root }, { checkpoints: [{ name: "read_file", path: "a.md", arguments: "{}", result: "ok", extra: 3 } as never] }, h.root);
    await run.done;
    expect(run.turn.projectRun!.steps).toEqual([{ name: "read_file", path: "a.md", arguments: "{}", result: "ok" }]);
  });

  it("an interrupted step without its tool stops the run without asking", async () => {
    // `runningStep` counts from 0, so 1 with one checkpoint means the first step is finished and a
    // second had begun. No `pendingTool` is given, so there is nothing the user could be asked to
    // verify.
    const run = start({ kind: "project", target: h.root }, { checkpoints: [{ name: "read_file", path: "a", arguments: "{}", result: "ok" }], runningStep: 1 }, h.root);
    await run.done;
    expect(h.questions).toEqual([]);
    const stop = run.posts().filter((p) => p.suffix === "/project-step");
    expect(stop.map((p) => p.body)).toEqual([{ key: run.turn.requestKey, steps: [{ name: "read_file", path: "a", arguments: "{}", result: "ok" }], stopped: true }]);
  });

  it("an interrupted step is reviewed: confirmed, it becomes a step; declined, the run stops", async () => {
    const options = { checkpoints: [], runningStep: 0, pendingTool: { name: "create_file", args: { path: "b.md" } } };
    const confirmed = start({ kind: "project", target: h.root }, options, h.root);
    await confirmed.done;
    expect(h.questions[0]).toMatchObject({ title: "核对中断的操作", detail: "「创建文件」的执行结果未同步。请核对实际结果。确认已完成可继续；取消将结束任务。", acceptLabel: "已核对并完成" });
    // The tool is not run again: the step is recorded from the pending call, with a result saying
    // that the user confirmed it.
    expect(confirmed.turn.projectRun!.steps[0]).toEqual({ name: "create_file", path: "", arguments: "{\"path\":\"b.md\"}", result: "用户已人工核对并确认此步完成" });

    h.answer = () => false;
    const declined = start({ kind: "project", target: h.root }, options, h.root);
    await declined.done;
    expect(declined.posts().map((p) => p.suffix)).toEqual(["/project-claim", "/project-step"]);
  });

  it("a side-browser target needs the browser panel", async () => {
    const conversationId = openNewTask(h.ws, h.service);
    const message = addMessage(h.service.state, conversationId, { role: "assistant", content: "", desktop_action: { kind: "project", target: "@sidebar-browser" } });
    const turn = new ChatTurn(conversationId, newRequestKey(), "x", [], TEST_MODEL);
    // With this flag the target passes the folder check that refuses it in the first test, so the
    // failure comes from the panel instead.
    turn.sidebarBrowser = true;
    runInAction(() => h.ws.activeTurns.add(turn));
    expect(await failure(handleDesktopAction(h.ws, message, turn))).toBe("侧栏浏览器尚未就绪");
    expect(h.ws.sideView).toBe("browser");
  });
});

describe("a single action", () => {
  // Makes folders d0 up to count - 1 and one file. The plain `mkdirSync` throws if the folder
  // exists, so call it once per test.
  function tree(count: number): string {
    const folder = join(h.folders.base, "tree");
    mkdirSync(folder);
    for (let i = 0; i < count; i++) mkdirSync(join(folder, `d${i}`));
    writeFileSync(join(folder, "a.txt"), "");
    return folder;
  }

  it("lists a folder: claim, approval, result with the listing and the folders offered", async () => {
    const folder = tree(2);
    // One entry answers each "/result" in order: the first asks for d1, the empty second one ends
    // the reading.
    const run = start({ kind: "list_directory", target: folder }, { results: [{ next_directory: join(folder, "d1") }, {}] });
    await run.done;
    expect(h.questions.map((q) => [q.title, q.detail, q.offerFullAccess])).toEqual([["读取目录清单", `${folder}\n包括回答此问题所需的子目录清单`, true]]);
    const posts = run.posts();
    expect(posts.map((p) => p.suffix)).toEqual(["/claim", "/result", "/result"]);
    expect(posts[1].body).toEqual({ state: "completed", detail: `${folder}\n[文件] a.txt\n[目录] d0\n[目录] d1`, directories: [join(folder, "d0"), join(folder, "d1")] });
    // The second report repeats the first listing and appends d1's after a blank line. d1 is no
    // longer offered, because it has been read.
    expect(posts[2].body).toEqual({
      state: "completed",
      detail: `${folder}\n[文件] a.txt\n[目录] d0\n[目录] d1\n\n${join(folder, "d1")}\n目录为空`,
      directories: [join(folder, "d0")],
    });
    const trace = run.turn.activityEvents.find((e) => e.kind === "tool")!;
    expect(trace).toMatchObject({ name: "list_directory", label: "读取目录清单", path: folder, state: "done", offset: 0 });
    expect(h.ws.actionResults.size + h.ws.directoryInspections.size).toBe(0);
  });

  it("offers nothing after 8 reads, and refuses a folder it did not offer", async () => {
    const folder = tree(10);
    // The target itself plus d0 to d6 makes 8 reads. d7, d8 and d9 are still unread then, so the
    // empty offer in the eighth report comes from the limit and not from running out of folders;
    // the request for d8 is therefore refused.
    const reads = Array.from({ length: 7 }, (_, i) => ({ next_directory: join(folder, `d${i}`) }));
    const run = start({ kind: "list_directory", target: folder }, { results: [...reads, { next_directory: join(folder, "d8") }] });
    expect(await failure(run.done)).toBe("服务端返回了无效的子目录");
    const results = run.posts().filter((p) => p.suffix === "/result").map((p) => p.body as { directories: string[] });
    expect(results).toHaveLength(8);
    expect(results[7].directories).toEqual([]);

    const other = start({ kind: "list_directory", target: folder }, { results: [{ next_directory: "/etc" }] });
    expect(await failure(other.done)).toBe("服务端返回了无效的子目录");
    // Each of the two failed runs leaves its result behind, whereas a run that completes clears
    // it.
    expect(h.ws.actionResults.size).toBe(2);
  });

  it("opens a named folder the reply names in any letter case, shown by its name", async () => {
    mkdirSync(join(h.folders.base, "DOWNLOAD"));
    const run = start({ kind: "folder", target: "DownLoads" });
    await run.done;
    expect(h.questions.map((q) => [q.title, q.detail])).toEqual([["打开文件夹", "下载"]]);
    expect(run.posts()[1].body).toEqual({ state: "completed", detail: "已向文件管理器提交打开请求" });
    // Polled, because the report says only that the request was submitted and the launches may
    // come after it. The folder is looked up first and then opened.
    await expect.poll(() => h.launched()).toEqual([["xdg-user-dir", "DOWNLOAD"], ["xdg-open", join(h.folders.base, "DOWNLOAD")]]);
  });

  it("a claim not granted leaves no trace and no status", async () => {
    const run = start({ kind: "folder", target: h.root }, { claimReply: { granted: false } });
    // Read before `done` is awaited, so the comparison below shows that the ungranted claim did
    // not touch it.
    const status = run.turn.status;
    await run.done;
    expect(run.posts().map((p) => p.suffix)).toEqual(["/claim"]);
    expect(run.turn.activityEvents).toEqual([]);
    expect(run.turn.status).toBe(status);
    expect(h.questions).toEqual([]);
  });

  it("reports a refusal, a parse failure and a failure of the action as the result", async () => {
    h.answer = () => false;
    const denied = start({ kind: "folder", target: h.root });
    await denied.done;
    expect(denied.posts()[1].body).toEqual({ state: "denied", detail: "用户已取消操作" });
    expect(denied.turn.activityEvents[0]).toMatchObject({ state: "cancelled" });

    // The user's answer is still a refusal here, yet the result is "failed" and not "denied": an
    // unknown kind is rejected before approval and before any trace is made.
    const unknown = start({ kind: "shell", target: "x" });
    await unknown.done;
    expect(unknown.posts()[1].body).toEqual({ state: "failed", detail: "未知的电脑操作" });
    expect(unknown.turn.activityEvents).toEqual([]);

    h.answer = () => true;
    const missing = start({ kind: "folder", target: join(h.root, "nope") });
    await missing.done;
    expect(missing.posts()[1].body).toEqual({ state: "failed", detail: "文件夹不存在" });
    expect(missing.turn.activityEvents[0]).toMatchObject({ state: "failed", detail: "文件夹不存在" });

    const browser = start({ kind: "browser", target: "https://example.com/" });
    await browser.done;
    expect(browser.posts()[1].body).toEqual({ state: "failed", detail: "侧栏浏览器未就绪" });
  });

  it("with full access runs without asking, unless the task is sandboxed, which asks every time and offers no full access", async () => {
    const conversationId = openNewTask(h.ws, h.service);
    // Access is stored for this user and conversation, so both runs below must use the same
    // conversation id.
    await h.ws.api.setChatAccess(h.ws.userId, conversationId, true);
    const first = start({ kind: "list_directory", target: h.root }, {}, null, conversationId);
    await first.done;
    expect(h.questions).toEqual([]);
    expect(first.turn.status).toBe("已读取 1 个目录，正在分析");
    runInAction(() => h.ws.activeTurns.delete(first.turn));

    // Just the two ids are filled in; any other member the handling might read from this object
    // would be undefined.
    const sandbox = { conversationId, ownerId: h.ws.userId } as unknown as TaskSandbox;
    runInAction(() => (h.ws.workspaceSandbox = sandbox));
    const second = start({ kind: "list_directory", target: h.root }, {}, null, conversationId);
    await second.done;
    expect(h.questions.map((q) => [q.title, q.offerFullAccess])).toEqual([["在本机执行「读取目录清单」？", false]]);
    runInAction(() => (h.ws.workspaceSandbox = null));
  });

  it("a result whose delivery was cut off is delivered by the next handling, without a second claim", async () => {
    const conversationId = openNewTask(h.ws, h.service);
    const message = addMessage(h.service.state, conversationId, { role: "assistant", content: "", desktop_action: { kind: "list_directory", target: h.root } });
    scriptProjectRun(h.service.state, conversationId, message.id, {});
    const first = handle(conversationId, message, null);
    // The pattern ends in "/result", so the claim still succeeds and the action is carried out; it
    // is the delivery of its result that fails.
    h.service.script.queue("POST", new RegExp(`/desktop-actions/${message.id}/result$`), () => devError(503, "UNAVAILABLE", "服务繁忙"));
    expect(await failure(first.done)).not.toBe("ok");
    runInAction(() => h.ws.activeTurns.delete(first.turn));
    // The kept result is what lets the next handling deliver without reading the folder or asking
    // again.
    expect(h.ws.actionResults.get(message.id)).toEqual({ state: "completed", detail: `${h.root}\n目录为空` });
    const second = handle(conversationId, message, null);
    await second.done;
    // The list covers both handlings: the claim and the failed delivery of the first, then the
    // single delivery of the second.
    expect(second.posts().map((p) => p.suffix)).toEqual(["/claim", "/result", "/result"]);
    expect(h.questions).toHaveLength(1);
    expect(h.ws.actionResults.size).toBe(0);
  });
});
