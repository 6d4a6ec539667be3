/*
 * Drives whole project runs against a scripted service and a real project folder, then compares
 * the requests sent, the steps recorded and what the turn shows. The replies in steps answer the
 * step requests in turn, and a reply that names a tool makes the run carry it out before it asks
 * again. Tests either await run.done or use until to catch the run midway and then act on it
 * through controlTask. Those midway tests hold the run at a known point with a delayed reply, a
 * sleeping command or an unanswered question. The harness in h is rebuilt for each test and
 * collects the approval questions, which h.answer can decide.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { runInAction, autorun } from "mobx";
import { ChatTurn } from "../conversation/chat_turn";
import { HANDLED, type DevRequest } from "../../../dev_service/router";
import { replaceRunSeams } from "./run_seams";
import { until } from "../conversation/chat_turn_test_kit";
import { controlTask } from "./run_commands";
import { desktopControlsOf } from "./desktop_controls";
import { projectFiles, startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { MAX_STOP_CYCLES } from "./run_loop";
import { TAKEN_OVER } from "./connector_steps";
import { ShellLog } from "./shell_log";

let h: RunHarness;
beforeEach(async () => {
  h = await startRunHarness();
});
afterEach(() => h.close());

/**
 * Values in extra are spread beside name and args, so they become further fields of the same
 * reply.
 */
const tool = (name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ reply: { name, args, ...extra } });
const finished = (content = "完成") => ({ reply: { finished: true, content } });

describe("a project run", () => {
  it("creates a file, reports the step and takes the final content", async () => {
    const run = startScriptedRun(h, { steps: [tool("create_file", { path: "r.md", text: "x" }), finished()] });
    await run.done;
    const bodies = run.stepBodies();
    expect(bodies).toHaveLength(2);
    // The recorded step keeps the arguments as JSON text and carries the path a second time as a
    // field of its own.
    expect(bodies[1].steps).toEqual([
      { name: "create_file", path: "r.md", arguments: "{\"path\":\"r.md\",\"text\":\"x\"}", result: "已创建文件，共 1 个字符；已读回核对" },
    ]);
    expect(bodies[1].stopped).toBe(false);
    expect(bodies[0]).toMatchObject({ steps: [], desktop_surface: false, desktop_input_mode: "standard", coding_tools: false, named_apps: true, skills: true, mcp_tools: [], disabled_tools: ["screenshot"], key: run.turn.requestKey, stopped: false });
    // toMatchObject ignores key order and extra keys, so this line pins both. There is no delivery
    // or screenshot key, because the run has neither a receipt, a stop nor a picture.
    expect(Object.keys(bodies[0])).toEqual(["steps", "desktop_surface", "desktop_input_mode", "coding_tools", "named_apps", "skills", "mcp_tools", "disabled_tools", "key", "stopped"]);
    expect(run.turn.reply).toBe("完成");
    expect(projectFiles(h)["r.md"]).toBe("x");
    expect(h.questions.map((q) => [q.title, q.detail, q.acceptLabel])).toEqual([["创建文件", "r.md\n\nx", "允许这一次"]]);
    // The text "x" has no line break and still counts as one added line.
    const trace = run.turn.activityEvents.find((e) => e.kind === "tool")!;
    expect(trace).toMatchObject({ name: "create_file", label: "创建文件", path: "r.md", state: "done", step: 0, offset: 0, added: 1, deleted: 0 });
    expect(run.turn.activityLines).toEqual(["创建文件 r.md · 已创建文件，共 1 个字符；已读回核对"]);
  });

  it("a read that asks no one costs one host call; a step that asks has its path checked before the question", async () => {
    const { resolve, run: runTool } = h.projects;
    const checked: string[] = [];
    let handle = "";
    // The mapped type strips readonly so that both host methods can be wrapped. The originals
    // taken above still do the work, while the wrappers note the checked paths and the latest
    // handle.
    const host = h.projects as { -readonly [K in "resolve" | "run"]: (typeof h.projects)[K] };
    host.resolve = (args) => (checked.push(args.path), resolve(args));
    host.run = (args) => ((handle = args.handle), runTool(args));
    symlinkSync(join(h.folders.base, "elsewhere.md"), join(h.root, "link.md"));
    const run = startScriptedRun(h, {
      steps: [tool("read_file", { path: "README.md" }), tool("list_files", { path: "." }), tool("read_file", { path: "link.md" }), tool("create_file", { path: "n.md", text: "1" }), finished()],
    });
    await run.done;
    // Three reads ran without a separate path check; n.md was checked because creating a file asks
    // the user first.
    expect(checked).toEqual(["n.md"]);
    const steps = run.stepBodies()[4].steps as { name: string; result: string }[];
    expect(steps.map((s) => s.name)).toEqual(["read_file", "list_files", "read_file", "create_file"]);
    // The link is refused by the run's own guard, in the words of the check before a question.
    expect(steps[2].result).toMatch(/^失败 · ./);
    // Resolving the link directly with the captured handle must fail with the same words that the
    // step recorded after its "失败 · " prefix.
    await expect(resolve({ handle, path: "link.md", directory: false })).rejects.toThrow(steps[2].result.replace("失败 · ", ""));
    expect(h.questions.map((q) => q.title)).toEqual(["创建文件"]);
  });

  it("makes the delivery check once; a second request for it fails the run", async () => {
    // The first reply makes the run store a receipt, which the next request carries as delivery.
    // The second reply then finds a receipt already there and the run throws.
    const run = startScriptedRun(h, { steps: [{ reply: { verify_delivery: true } }, { reply: { verify_delivery: true } }] });
    await expect(run.done).rejects.toThrow("交付检查回执未被接受");
    expect(run.stepBodies()[1].delivery).toEqual({ scenario: "workspace", takeover: false, checks: [] });
    expect(run.stepBodies()[0].delivery).toBeUndefined();
  });

  it("after a stop during a streamed request asks plainly with the stop and the receipt stub, and ends on finished", async () => {
    // The two-second delay keeps the streamed request open, so the stop arrives before its reply.
    const run = startScriptedRun(h, { stream: true, steps: [{ ...tool("read_file", { path: "a.md" }), delayMs: 2000 }, finished("已停止")] });
    await until(() => run.stepBodies().length === 1 && run.turn.projectRun !== null);
    await new Promise((r) => setTimeout(r, 50));
    controlTask(h.ws, run.turn, "stop");
    await run.done;
    const streamed = h.service.script.log.filter((r) => r.path.endsWith("/project-step/stream"));
    const plain = h.service.script.log.filter((r) => r.path.endsWith("/project-step"));
    // The streamed request is not repeated as a stream: a cycle that begins stopped asks plainly,
    // even in a run that streams.
    expect([streamed.length, plain.length]).toEqual([1, 1]);
    const body = run.stepBodies()[1];
    expect(body).toMatchObject({ stopped: true, delivery: { scenario: "workspace", takeover: false, checks: [] } });
    expect(body.screenshot).toBeUndefined();
    expect(run.turn.reply).toBe("已停止");
    // The read_file of the interrupted reply must leave no step behind.
    expect(run.turn.projectRun!.steps).toEqual([]);
  });

  it("ends the stop cycles on its own when the service keeps naming a tool", async () => {
    // The stop lands while the first step is on its way, however slow the machine.
    const run = startScriptedRun(h, { steps: [{ ...tool("no_such_tool", {}), delayMs: 300 }], stoppedReply: { name: "read_file", args: { path: "a.md" } } });
    await until(() => run.turn.projectRun !== null && run.stepBodies().length === 1);
    controlTask(h.ws, run.turn, "stop");
    const started = Date.now();
    // How the run settles does not matter here, so a rejection is swallowed and the counts below
    // decide.
    await run.done.catch(() => {});
    // Each stopped request that is answered with a tool raises the cycle count. Once it reaches
    // the maximum, the next cycle ends the loop before asking again.
    expect(run.stepBodies().filter((b) => b.stopped === true)).toHaveLength(MAX_STOP_CYCLES);
    // The first stopped request goes out without a wait, so N requests have N - 1 pauses between
    // them, each expected to last at least 20 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(20 * (MAX_STOP_CYCLES - 1));
  });

  it("sends a checkpoint only before a tool that changes something", async () => {
    // Passing a list turns checkpoint mode on; an empty one means that no step is recorded yet.
    const run = startScriptedRun(h, { checkpoints: [], steps: [tool("read_file", { path: "README.md" }), tool("create_file", { path: "n.md", text: "1" }), finished()] });
    await run.done;
    const checkpoints = run.requests("/checkpoint").map((r) => r.body);
    // The order is a flush after the read, a begin before the create with still one step, and a
    // flush after the create with two. A begin before the read would make four requests.
    expect(checkpoints[0]).toMatchObject({ begin: false, steps: [{ name: "read_file" }] });
    expect(checkpoints[1]).toMatchObject({ begin: true, steps: [{ name: "read_file" }] });
    expect(checkpoints[1].token).toMatch(/^[0-9a-f]{48}$/);
    expect(checkpoints[2]).toMatchObject({ begin: false });
    expect((checkpoints[2].steps as unknown[]).length).toBe(2);
    expect(checkpoints).toHaveLength(3);
  });

  it("waits for the connection in checkpoint mode and retries the same step", async () => {
    // The run starts from one recorded step, which is why the waiting status counts 1. The first
    // request is cut off and the second one finishes the run.
    const run = startScriptedRun(h, { checkpoints: [{ name: "list_files", path: ".", arguments: "{}", result: "（空目录）" }], steps: [{ breakOff: true }, finished()] });
    const statuses: string[] = [];
    await until(() => run.turn.projectRun !== null);
    // The waiting status may be brief, so it is sampled every 2 ms from the moment the run exists.
    const watch = setInterval(() => statuses.push(run.turn.status ?? ""), 2);
    await run.done;
    clearInterval(watch);
    expect(statuses).toContain("等待重新连接 · 已记录 1 步");
    expect(run.stepBodies()).toHaveLength(2);
    expect(run.turn.reply).toBe("完成");
  });

  it("fails a run outside checkpoint mode whose stream closes without its step", async () => {
    // No checkpoints are given here, so the broken stream must end the run after a single request
    // instead of waiting for a reconnection.
    const run = startScriptedRun(h, { stream: true, steps: [{ breakOff: true }] });
    const failure = await run.done.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).message).toBe("项目响应中断，请重试");
    expect(run.stepBodies()).toHaveLength(1);
  });

  it("numbers the retries of the same failed call", async () => {
    const read = tool("read_file", { path: "missing.md" });
    const run = startScriptedRun(h, { steps: [read, read, read, tool("read_file", { path: "other.md" }), finished()] });
    await run.done;
    const traces = run.turn.activityEvents.filter((e) => e.kind === "tool");
    // retry_of holds an event id, turned into a list position here so that it can be compared.
    // Each retry points to the attempt just before it: the third names index 1, not 0. The read of
    // other.md fails too but is a different call, so it has no number.
    expect(traces.map((t) => [t.state, t.attempt, t.retry_of === undefined ? null : traces.findIndex((o) => o.id === t.retry_of)])).toEqual([
      ["failed", undefined, null], ["failed", 2, 0], ["failed", 3, 1], ["failed", undefined, null],
    ]);
    expect(run.turn.projectRun!.steps[0].result).toMatch(/^失败 · /);
    // The trace shows the first line of the recorded result, prefix included.
    expect(traces[0].detail).toBe((run.turn.projectRun!.steps[0].result).split("\n")[0]);
  });

  // These are the two sides of the limit: with 63 steps recorded the call becomes the 64th and
  // runs, with 64 it is refused.
  it.each([
    [63, "ran"],
    [64, "项目已达到 64 步操作上限"],
  ])("with %i steps recorded the next call %s", async (count, outcome) => {
    const log = Array.from({ length: count }, (_, i) => ({ name: "read_file", path: `f${i}.md`, arguments: "{}", result: "..." }));
    const run = startScriptedRun(h, { checkpoints: log, steps: [tool("list_files", { path: "." }), finished()] });
    // Success becomes null and a rejection becomes its message, so one comparison serves both
    // rows.
    const failure = await run.done.then(() => null, (e: Error) => e.message);
    expect(failure ?? "ran").toBe(outcome);
  });

  it("counts a recorded refusal against the step limit too", async () => {
    const log = Array.from({ length: 64 }, () => ({ name: "read_file", path: "a.md", arguments: "{}", result: "..." }));
    // A 5,000-character command would be recorded as not run. The step limit has to win over that,
    // or the log would grow to 65 entries.
    const run = startScriptedRun(h, { checkpoints: log, steps: [tool("run_terminal_command", { command: "x".repeat(5000) })] });
    await expect(run.done).rejects.toThrow("项目已达到 64 步操作上限");
    expect(run.turn.projectRun!.steps).toHaveLength(64);
  });

  // These replies end the run with an error and leave no step. That differs from a tool that is
  // accepted and then fails, whose failure is recorded for the service to read.
  it.each([
    ["a reply that is not a map", { raw: "next" }, "项目步骤无效，请重试"],
    ["an unknown tool", tool("format_disk", {}), "客户端不支持项目操作：format_disk"],
    ["a path that is not a text", tool("read_file", { path: 5 }), "工具参数无效：path"],
    ["arguments that are not a map", { reply: { name: "read_file", args: ["a.md"] } }, "项目步骤无效，请重试"],
  ])("fails the run on %s without running anything", async (_what, step, message) => {
    const run = startScriptedRun(h, { steps: [step as never] });
    await expect(run.done).rejects.toThrow(message);
    expect(run.turn.projectRun!.steps).toEqual([]);
  });

  it("records an overlong command as not run; a command at the limit runs", async () => {
    // "echo " has 5 characters, so with 4,091 letters the command is exactly 4,096 long, and the
    // "b" added below makes it 4,097.
    const long = `echo ${"a".repeat(4091)}`;
    const run = startScriptedRun(h, { steps: [tool("run_terminal_command", { command: `${long}b` }), tool("run_terminal_command", { command: long }), finished()] });
    await run.done;
    const [refused, ran] = run.turn.projectRun!.steps;
    // The overlong text is kept out of the record: arguments is an empty map and the result gives
    // only the length.
    expect(refused).toEqual({
      name: "run_terminal_command", path: "", arguments: "{}",
      result: "未执行：命令有 4097 个字符，最多允许 4096 个。请改用简短命令；脚本已创建时只需调用其项目内路径。",
    });
    expect(ran.result).toMatch(/^退出码：0\n/);
    // The activity line swaps the "未执行：" of the stored result for "失败 · " and keeps the rest.
    expect(run.turn.activityLines[0]).toBe("运行终端命令 · 失败 · 命令有 4097 个字符，最多允许 4096 个。请改用简短命令；脚本已创建时只需调用其项目内路径。");
  });

  it("runs commands with live output, shell entries and the environment guidance of the first one", async () => {
    const run = startScriptedRun(h, {
      steps: [tool("run_terminal_command", { command: "echo one" }), tool("run_terminal_command", { command: "echo two" }), tool("run_terminal_command", { command: "exit 3" }), finished()],
    });
    await run.done;
    const r = run.turn.projectRun!;
    // The guidance belongs to the first command of the run, whether or not that command needed it.
    expect(r.steps.map((s) => s.result.includes("开发环境缺失时"))).toEqual([true, false, true]);
    expect(r.steps[0].result).toContain("sudo apt-get install -y <包名>");
    expect(r.steps[0].result).not.toMatch(/winget|WindowsApps/);
    // A command that prints nothing is given a fixed text as output, so its entry is not blank.
    expect(r.shellEntries.map((e) => [e.command, e.exitCode, e.output.trim()])).toEqual([["echo one", 0, "one"], ["echo two", 0, "two"], ["exit 3", 3, "（无输出）"]]);
    expect(run.turn.activityEvents.filter((e) => e.kind === "command").map((e) => e.index)).toEqual([0, 1, 2]);
    // command_index ties a tool trace to its terminal entry. A non-zero exit code marks the trace
    // as failed, yet the run goes on to its next step.
    expect(run.turn.activityEvents.filter((e) => e.kind === "tool").map((e) => [e.state, e.command_index])).toEqual([["done", 0], ["done", 1], ["failed", 2]]);
    // The live fields describe a running command and must be empty again once the last one has
    // ended.
    expect([r.terminalOutput, r.terminalCommand]).toEqual([null, null]);
    expect(h.questions.map((q) => q.detail)).toEqual([`${h.root}\n$ echo one`, `${h.root}\n$ echo two`, `${h.root}\n$ exit 3`]);
    // The reply's complete terminal log stays with this window for its stored form.
    expect(ShellLog.forReply(h.ws.userId, run.messageId)?.entries).toEqual(r.shellEntries);
    // The log is looked up by user as well as by message, so another user id finds nothing for the
    // same reply.
    expect(ShellLog.forReply("someone-else", run.messageId)).toBeNull();
  });

  it("a refused approval is recorded, stops the run and is reported in a stop cycle", async () => {
    h.answer = () => false;
    const run = startScriptedRun(h, { steps: [tool("create_file", { path: "no.md", text: "x" }), finished("好的")] });
    await run.done;
    expect(run.turn.projectRun!.steps.map((s) => s.result)).toEqual(["用户已取消"]);
    // Turning down the question works like a stop: the next request reports it, and the scripted
    // "好的" ends the run.
    expect(run.stepBodies()[1].stopped).toBe(true);
    expect(projectFiles(h)["no.md"]).toBeUndefined();
  });

  it("a command that is refused by its checks or by the user still gets its terminal entry", async () => {
    let asked = 0;
    // The first question is accepted and later ones are refused. The lone dot fails its check
    // before a question is put, so "echo ok" gets the yes and "rm -rf build" the no.
    h.answer = () => ++asked === 1;
    const run = startScriptedRun(h, {
      steps: [tool("run_terminal_command", { command: " . " }), tool("run_terminal_command", { command: "echo ok" }), tool("run_terminal_command", { command: "rm -rf build" }), finished()],
    });
    await run.done;
    const r = run.turn.projectRun!;
    expect(r.steps.map((s) => s.result.split("\n")[0])).toEqual(["失败 · 单独的点号缺少脚本路径，请提供完整命令", "退出码：0", "用户已取消"]);
    // failed is true for a command turned down by its checks but false for one the user declined.
    // Both still take a place in the terminal list, which keeps the indexes below without gaps.
    expect(r.shellEntries.map((e) => [e.command, e.output, e.failed])).toEqual([
      [" . ", "失败 · 单独的点号缺少脚本路径，请提供完整命令", true], ["echo ok", "ok\n", false], ["rm -rf build", "用户已取消", false],
    ]);
    expect(run.turn.activityEvents.filter((e) => e.kind === "command").map((e) => e.index)).toEqual([0, 1, 2]);
    expect(run.turn.activityEvents.filter((e) => e.kind === "tool").map((e) => e.command_index)).toEqual([0, 1, 2]);
  });

  it("a pause ends the running command; after the resume the first tool must observe", async () => {
    const run = startScriptedRun(h, { steps: [tool("run_terminal_command", { command: "sleep 20" }), tool("create_file", { path: "p.md", text: "x" }), finished()] });
    // terminalCommand holds the command while it runs, so the pause is certain to hit a live
    // process.
    await until(() => run.turn.projectRun?.terminalCommand === "sleep 20", 8000);
    const started = Date.now();
    controlTask(h.ws, run.turn, "pause");
    expect(run.turn.status).toBe("等待你操作");
    await until(() => run.turn.projectRun!.steps.length === 1, 8000);
    // The sleep would last 20 seconds, so a step recorded within 5 shows that the pause ended it.
    expect(Date.now() - started).toBeLessThan(5000);
    controlTask(h.ws, run.turn, "resume");
    await run.done;
    const steps = run.turn.projectRun!.steps;
    // After the user had control, a change based on the old view is recorded but not carried out.
    // The service learns from the result that it has to observe first.
    expect(steps[1]).toEqual({ name: "create_file", path: "", arguments: "{\"path\":\"p.md\",\"text\":\"x\"}", result: "操作未执行。用户已交还控制权，请先重新读取当前网页或观察目标窗口。" });
    expect(projectFiles(h)["p.md"]).toBeUndefined();
  });

  it("the control bar follows pause, resume and stop of the turn that drives the desktop", async () => {
    const run = startScriptedRun(h, { steps: [tool("run_terminal_command", { command: "sleep 20" }), finished()] });
    await until(() => run.turn.projectRun?.terminalCommand === "sleep 20", 8000);
    const project = run.turn.projectRun!;
    expect(desktopControlsOf(h.ws)).toEqual(["", "电脑", false, false]);
    runInAction(() => (h.ws.controlledDesktop = run.turn));
    // Driving the desktop is not enough: the bar stays empty until the system-input preference of
    // this user and conversation is set as well.
    expect(desktopControlsOf(h.ws)).toEqual(["", "电脑", false, false]);
    await h.ws.api.setPreference(`system-input-${h.ws.userId}:${run.conversationId}`, true);
    const key = run.turn.requestKey;
    expect(desktopControlsOf(h.ws)).toEqual([key, "电脑", false, true]);

    const generation = project.controlGeneration;
    controlTask(h.ws, run.turn, "pause");
    controlTask(h.ws, run.turn, "pause");
    // The second pause changes nothing, so the generation rises by one and not by two.
    expect(project.controlGeneration).toBe(generation + 1);
    expect(run.turn.status).toBe("等待你操作");
    expect(desktopControlsOf(h.ws)).toEqual([key, "电脑", true, false]);
    controlTask(h.ws, run.turn, "resume");
    expect(run.turn.status).toBe("正在重新核对界面");
    controlTask(h.ws, run.turn, "resume");
    // Resuming a run that is not paused leaves the status as it was.
    expect(run.turn.status).toBe("正在重新核对界面");

    controlTask(h.ws, run.turn, "pause");
    controlTask(h.ws, run.turn, "stop");
    // A stop lifts the pause, since a run still waiting in it could not go on to its stop cycle. A
    // pause that comes after the stop is ignored.
    expect(project.pause).toBeNull();
    expect(run.turn.status).toBe("正在停止操作");
    expect(desktopControlsOf(h.ws)[0]).toBe("");
    controlTask(h.ws, run.turn, "pause");
    expect(project.pause).toBeNull();
    await run.done;
  });

  it("an approval given before a pause does not carry over", async () => {
    // The resolver is handed out of the promise, so the question stays open until the test answers
    // it; the "!" tells the compiler that it is set by then.
    let release!: (allowed: boolean) => void;
    h.answer = () => new Promise<boolean>((resolve) => (release = resolve));
    const run = startScriptedRun(h, { steps: [tool("create_file", { path: "late.md", text: "x" }), finished()] });
    await until(() => h.questions.length === 1);
    controlTask(h.ws, run.turn, "pause");
    release(true);
    // The short wait lets the run take in the approval while it is still paused; resuming at once
    // would not test that order.
    await new Promise((r) => setTimeout(r, 30));
    controlTask(h.ws, run.turn, "resume");
    await run.done;
    // The approval was given across a change of control, so the step fails and no file is written.
    expect(run.turn.projectRun!.steps[0].result).toBe(`失败 · ${TAKEN_OVER}`);
    expect(projectFiles(h)["late.md"]).toBeUndefined();
  });

  it("reports written files from the journal before the next step", async () => {
    const run = startScriptedRun(h, { fileChanges: true, steps: [tool("create_file", { path: "j.md", text: "a\nb\n" }), finished()] });
    await run.done;
    const [change] = run.requests("/changes").map((r) => r.body);
    // "a\nb\n" counts as two added lines; the final line break does not start a third.
    expect(change).toMatchObject({ path: "j.md", removed: false, added: 2, deleted: 0, key: run.turn.requestKey });
    expect(change.device_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("merges streamed commentary and places a search event after the prefix", async () => {
    const search = { kind: "search", offset: 5, query: "q" };
    // The delay on the last reply holds the run after its second step, before the final content
    // replaces the merged commentary.
    const run = startScriptedRun(h, { stream: true, steps: [{ reply: { commentary: "第一步。", name: "list_files", args: { path: "." } } }, { reply: { commentary: "第二步。", search, name: "list_files", args: { path: "." } } }, { ...finished(), delayMs: 300 }] });
    await until(() => run.turn.projectRun?.steps.length === 2);
    expect(run.turn.reply).toBe("第一步。\n\n第二步。");
    // The service counts the offset from the start of its own commentary. Four characters of
    // earlier text, two line breaks and 5 give 11.
    expect(run.turn.activityEvents.find((e) => e.kind === "search")).toMatchObject({ offset: "第一步。".length + 2 + 5 });
    await run.done;
  });

  it.each(["/somewhere/else", "@select-project"])("refuses the target %s before claiming anything", async (target) => {
    const run = startScriptedRun(h, { steps: [finished()] }, "整理项目", target);
    await expect(run.done).rejects.toThrow("工作目录与本次任务不符");
    // The target is compared before the claim, so a refused run leaves no claim behind.
    expect(run.requests("/project-claim")).toEqual([]);
  });

  it("retries a checkpoint cut off by the connection with the same token", async () => {
    const run = startScriptedRun(h, { checkpoints: [], steps: [tool("create_file", { path: "c.md", text: "1" }), finished()] });
    // The connection is dropped without an answer, which leaves the client unable to tell whether
    // the checkpoint was taken.
    h.service.script.queue("POST", /\/checkpoint$/, (req: DevRequest) => {
      req.res.socket?.destroy();
      return HANDLED;
    });
    await run.done;
    const tokens = h.service.script.requests("POST", /\/checkpoint$/).map((r) => (r.body as { token: string; begin: boolean }));
    expect(tokens[0].begin).toBe(true);
    // The retry therefore repeats the token of the first request instead of making a new one, and
    // the file is still created.
    expect(tokens[1].token).toBe(tokens[0].token);
    expect(projectFiles(h)["c.md"]).toBe("1");
  });

  it("steers queued follow-ups of the task until one does not match", async () => {
    const run = startScriptedRun(h, { steering: true, steps: [{ reply: { name: "list_files", args: { path: "." } }, delayMs: 300 }, finished()] });
    const same = new ChatTurn(run.conversationId, "a".repeat(48), "顺便加个目录", [], run.turn.modelId);
    const other = new ChatTurn(run.conversationId, "b".repeat(48), "换个模型", [], "aster-lite");
    const later = new ChatTurn(run.conversationId, "c".repeat(48), "再补一句", [], run.turn.modelId);
    // The queue is filled without an await after the start, so the first cycle already sees it;
    // the steer below reports step 0.
    runInAction(() => (run.turn.queue = [same, other, later]));
    await run.done;
    const steers = run.requests("/steer").map((r) => r.body);
    expect(steers.map((b) => [b.input_key, b.content, b.step])).toEqual([["a".repeat(48), "顺便加个目录", 0]]);
    // The third follow-up would match the task, but steering stops at the second one. Skipping
    // ahead would put the user's messages out of order.
    expect([same.steered, other.steered, later.steered]).toEqual([true, false, false]);
    expect(run.turn.taskInstructions).toBe("整理项目\n顺便加个目录");
  });

  it("shows one context compaction at the start however often it comes", async () => {
    const compaction = { kind: "context_compaction", offset: 40 };
    const run = startScriptedRun(h, { steps: [{ reply: { finished: true, content: "好", activity_events: [compaction, compaction, { kind: "search", offset: 0 }] } }] });
    await run.done;
    // The repeated compaction is dropped and offset 40 becomes 0. The search event is left out
    // too, because a finishing reply passes on compactions alone.
    expect(run.turn.activityEvents).toEqual([{ kind: "context_compaction", offset: 0 }]);
  });

  it("refuses a screenshot the task did not ask for, and remembers deliverables of a finished run", async () => {
    const remembered: string[] = [];
    // The seams are shared by the module, so the finally block has to put them back even when an
    // expectation fails.
    const restore = replaceRunSeams({ rememberDeliverables: async (_ws, _turn, _files, steps, reply) => void remembered.push(`${steps.length}:${reply}`) });
    try {
      const run = startScriptedRun(h, { steps: [tool("screenshot", {}), finished("好了")] });
      await run.done;
      // The service was told that the tool is disabled and names it anyway; the client has to
      // refuse it on its own.
      expect(run.turn.projectRun!.steps[0].result).toBe("失败 · 当前任务没有请求分享屏幕，请使用窗口控件核验");
      expect(run.stepBodies()[0].disabled_tools).toEqual(["screenshot"]);
      expect(remembered).toEqual(["1:好了"]);
    } finally {
      restore();
    }
  });

  it("records a refused parallel call as a failed step and goes on", async () => {
    const run = startScriptedRun(h, { steps: [tool("parallel_tasks", { tasks: [] }), tool("parallel_tasks", { tasks: ["a"], mode: "analysis" }), finished()] });
    await run.done;
    // An empty list and a single task both lie outside the range of 2 to 4. Neither refusal ends
    // the run, which goes on to the next reply.
    expect(run.turn.projectRun!.steps.map((s) => s.result)).toEqual(["失败 · 并行任务需要 2 至 4 个独立的任务说明", "失败 · 并行任务需要 2 至 4 个独立的任务说明"]);
  });

  it("shows the stream's progress in the status line", async () => {
    const run = startScriptedRun(h, {
      stream: true,
      steps: [
        { reply: { name: "list_files", args: { path: "." } }, progress: [{ phase: "tool", tool: "create_file" }], delayMs: 400 },
        { reply: { name: "list_files", args: { path: "." } }, progress: [{ phase: "replanning" }], delayMs: 400 },
        { ...finished(), progress: [{ phase: "writing" }], delayMs: 400 },
      ],
    });
    const seen = new Set<string>();
    // Every status the turn takes, however briefly: a sampling timer misses short ones on a loaded machine.
    const stop = autorun(() => void seen.add(run.turn.status ?? ""));
    await run.done;
    stop();
    // The first three come from the stream's progress. The last is the opening line of a later
    // cycle, built from the last step, the number of steps and its path.
    for (const status of ["正在准备创建文件", "当前操作受阻，正在调整方法", "模型正在撰写回复", "正在核对列出目录结果 · 已记录 1 步 · ."]) expect(seen).toContain(status);
  });

  it("reads a batch without asking for plain project files", async () => {
    const run = startScriptedRun(h, {
      steps: [tool("create_file", { path: "notes.md", text: "第一行\n" }), tool("read_project_batch", { requests: [{ name: "read_file", path: "notes.md" }, { name: "list_files", path: "." }] }), finished()],
    });
    await run.done;
    // The batch reads two plain project paths, so the one question belongs to the create step
    // before it.
    expect(h.questions.map((q) => q.title)).toEqual(["创建文件"]);
    expect(run.turn.projectRun!.steps[1].result).toContain("第一行");
  });
});
