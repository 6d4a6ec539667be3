/*
 * Runs scripted project runs whose terminal commands execute in a HostTaskSandbox, with the host's
 * sandbox channel called in process. Each test starts a sandbox over such a channel, brings it to
 * the turn either by direct assignment or through the workspace, and compares the step results the
 * run recorded. The sandbox's work, temp and run folders lie under the base folder of the harness,
 * which is new for each test.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostEvent } from "../../../common/host_protocol";
import { sandboxContract } from "../../../common/channels/sandbox_channel";
import { sandboxChannel } from "../../../host/features/projects/sandbox_channel";
import { channelClient } from "../../platform/channel_client";
import { DraftFile } from "../conversation/draft_file";
import { until } from "../conversation/chat_turn_test_kit";
import { controlTask } from "./run_commands";
import { HostTaskSandbox } from "./host_task_sandbox";
import type { TaskSandbox } from "./executors/task_sandbox";
import { runInAction } from "mobx";
import { startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";

let h: RunHarness;
let sandboxes: HostTaskSandbox[];
beforeEach(async () => {
  h = await startRunHarness();
  sandboxes = [];
});
// Sandboxes close before the harness that owns their base folder. A rejected close is swallowed so
// that h.close() still runs.
afterEach(async () => {
  await Promise.all(sandboxes.map((s) => s.close().catch(() => {})));
  await h.close();
});

/**
 * Calls go straight to the channel's methods with one fixed window id. What a method emits reaches
 * the listeners registered at that moment, until their returned function removes them.
 */
function sandboxHost(workRoot: string) {
  const channel = sandboxChannel({ workRoot, sandbox: { tempRoot: join(h.folders.base, "tmp"), runFolder: join(h.folders.base, "run") } });
  const listeners = new Set<(event: HostEvent) => void>();
  const context = { emit: (event: HostEvent) => listeners.forEach((l) => l(event)), windowId: "w1" };
  return channelClient(sandboxContract, {
    call: async (_channel, method, args) => channel.methods[method](args, context),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}

const tool = (name: string, args: Record<string, unknown>) => ({ reply: { name, args } });

describe("a sandbox task", () => {
  it("runs its commands in the sandbox, copies an attachment once, and a pause does not end a command", async () => {
    const host = sandboxHost(join(h.folders.base, "work"));
    const attachment = new DraftFile("it's ‘data’.csv", new TextEncoder().encode("a,b\n"));
    // Counts the input- entries in the control folder, then prints the attachment. Running it
    // twice and reading 1 both times shows that the second command did not copy the file again.
    const count = "ls /velnor/control | grep -c '^input-'; cat *.csv";
    const sandbox = await HostTaskSandbox.start("task", h.ws.userId, host);
    sandboxes.push(sandbox);
    const run = startScriptedRun(h, {
      steps: [
        tool("run_terminal_command", { command: count }),
        tool("run_terminal_command", { command: count }),
        tool("run_terminal_command", { command: "sleep 1.5; echo slept" }),
        tool("create_file", { path: "x.md", text: "x" }),
      ],
    });
    // The turn exists only once the run has started, so both are set here, before the test first
    // awaits.
    run.turn.terminalSandbox = sandbox;
    run.turn.attachments.push(attachment);
    await until(() => run.turn.projectRun?.terminalCommand === "sleep 1.5; echo slept", 10_000);
    controlTask(h.ws, run.turn, "pause");
    // The third step has to be recorded while the task is still paused; resuming earlier would
    // prove nothing about the pause.
    await until(() => run.turn.projectRun!.steps.length === 3, 10_000);
    controlTask(h.ws, run.turn, "resume");
    // create_file is refused and rejects the run, yet the three earlier results stay readable
    // below.
    await expect(run.done).rejects.toThrow("本次沙箱任务仅支持在隔离终端中操作文件和运行命令。");
    const results = run.turn.projectRun!.steps.map((s) => s.result);
    const folder = `\n沙箱任务文件夹：${sandbox.taskFolder}`;
    // The output "1\na,b\n" is followed by the folder note, which begins with its own line break,
    // hence the blank line between them.
    expect(results).toEqual([`退出码：0\n1\na,b\n${folder}`, `退出码：0\n1\na,b\n${folder}`, `退出码：0\nslept\n${folder}`]);
    expect(h.questions.map((q) => q.detail)).toContain(`沙箱桌面 · ${sandbox.taskFolder}\n$ ${count}`);
  });

  it("a run whose turn was sent before the task's sandbox started runs in that sandbox", async () => {
    const sandbox = await HostTaskSandbox.start("task", h.ws.userId, sandboxHost(join(h.folders.base, "work")));
    sandboxes.push(sandbox);
    const run = startScriptedRun(h, { steps: [tool("run_terminal_command", { command: "pwd" }), { reply: { finished: true, content: "好" } }] });
    expect(run.turn.terminalSandbox).toBeNull();
    // The workspace's sandbox, started for this task after its turn went out.
    const started: TaskSandbox = Object.create(sandbox, { conversationId: { value: run.conversationId } });
    // The sandbox was started under the id "task". The derived object inherits everything from it
    // but reports this run's conversation id, and being a distinct object it lets the identity
    // check below tell which one the turn took.
    runInAction(() => (h.ws.workspaceSandbox = started));
    await run.done;
    expect(run.turn.terminalSandbox).toBe(started);
    expect(run.turn.projectRun!.steps[0].result).toContain(`沙箱任务文件夹：${sandbox.taskFolder}`);
  });
});
