/*
 * Drives the desktop tools of scripted runs through the host's desktop channel, with two small
 * Python programs in place of the real ones. The programs append each call to a shared log and
 * print fixed replies, so a test can compare what the user was asked, what the model was told and
 * what was actually executed. The programs are written once for the file, while the log is emptied
 * and the harness started anew for each test. The task-skill seam must be replaced before a run
 * begins.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktopContract } from "../../../common/channels/desktop_channel";
import { ChannelError } from "../../../host/channels/channel";
import { desktopChannel } from "../../../host/features/desktop/desktop_channel";
import { channelClient } from "../../platform/channel_client";
import { HostChannelFailure } from "../../platform/host_bridge";
import { chooseDesktopInputMode, installInputModeChooser } from "./desktop_input_mode";
import { hostTaskSkills } from "./host_task_skills";
import { startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { replaceRunSeams } from "./run_seams";
import type { ScriptedStep } from "../../../dev_service/routes/desktop_actions";

// The desktop-and-skill branch of a run over the host's desktop channel, its two programs scripted: one window
// "gedit · 记事本" with one button, a capture of 400 × 300 of an 800 × 600 window, and the volume at 35 %.
let folder: string;
let h: RunHarness;
let restore: () => void;
/**
 * An emptied log reads as one empty string and not as an empty list, because splitting "" gives
 * [""]. Checks that nothing ran therefore filter by prefix first.
 */
const log = () => (existsSync(join(folder, "log")) ? readFileSync(join(folder, "log"), "utf8").trim().split("\n") : []);

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velnor-run-desktop-"));
  // `JSON.stringify` turns the path into a quoted literal that Python can read as well. Append
  // mode matters because each call is a new process and must not erase the earlier entries.
  const py = (body: string) => `#!/usr/bin/python3\nimport json, os, sys\nlog = open(${JSON.stringify(join(folder, "log"))}, "a")\n${body}\n`;
  // The request arrives as JSON in an environment variable. The action is logged before its reply
  // is looked up, so an action without a reply still leaves a trace before the script fails. Mode
  // 0o755 lets the file be started through its first line.
  writeFileSync(join(folder, "controls"), py(`request = json.loads(os.environ["VELNOR_UI_REQUEST"])
log.write("controls " + request["action"] + "\\n")
replies = {"list_windows": [{"process": "4242", "handle": "77", "title": "记事本", "app": "gedit", "windowClass": "Gedit"}],
  "inspect_window": [{"id": "0", "role": "push button", "name": "保存", "enabled": True, "writable": False}], "invoke_control": "ok"}
sys.stdout.write(json.dumps(replies[request["action"]], ensure_ascii=False))`), { mode: 0o755 });
  const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  // A capture is one header line with the window and picture sizes, followed by the image bytes,
  // hence the binary output. Other commands, such as a click, are logged and succeed without
  // printing anything.
  writeFileSync(join(folder, "tools"), py(`import base64
log.write("tools " + " ".join(sys.argv[1:]) + "\\n")
if sys.argv[1] == "capture": sys.stdout.buffer.write(b"800 600 400 300\\n" + base64.b64decode("${png}"))
elif sys.argv[1] == "volume": sys.stdout.write("35 35")`), { mode: 0o755 });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(async () => {
  h = await startRunHarness();
  const channel = desktopChannel({ tools: join(folder, "tools"), controls: join(folder, "controls"), ownProcesses: () => [] });
  const host = channelClient(desktopContract, {
    call: async (_channel, method, args) => {
      try {
        return await channel.methods[method](args, { emit: () => {}, windowId: "w1" });
      } catch (error) {
        // The run's code expects the bridge's failure type, so code and message are carried over;
        // other errors are rethrown as they are.
        if (error instanceof ChannelError) throw new HostChannelFailure(error.code, error.message);
        throw error;
      }
    },
    listen: () => () => {},
  });
  restore = replaceRunSeams({ taskSkills: () => hostTaskSkills(host) });
  // The folder and its programs outlive a test, so entries of the previous one would otherwise be
  // counted here.
  writeFileSync(join(folder, "log"), "");
});
afterEach(async () => {
  restore();
  await h.close();
});

const tool = (name: string, args: Record<string, unknown> = {}): ScriptedStep => ({ reply: { name, args } });
const finished: ScriptedStep = { reply: { finished: true, content: "好" } };

describe("desktop tools in a project run", () => {
  it("asks once per process, not for the volume or the skill list, and reads the window again after an input", async () => {
    const run = startScriptedRun(h, {
      steps: [tool("list_windows"), tool("inspect_window", { window: "w1" }), tool("invoke_control", { control: "c1" }), tool("inspect_window", { window: "w1" }), tool("read_volume"), tool("list_skills"), finished],
    });
    await run.done;
    // Finding windows is one question and operating gedit another. The later input and the second
    // reading concern the same process and raise none, nor do the volume and the skill list.
    expect(h.questions.map((q) => q.title)).toEqual(["查找窗口", "允许 Velnor 操作 gedit 吗？"]);
    expect(h.questions[1]).toMatchObject({ acceptLabel: "允许本次", offerFullAccess: true, detail: "整理项目\n\n读取窗口控件 · gedit · 记事本" });
    const results = run.turn.projectRun!.steps.map((s) => s.result);
    // The tool reads the window again by itself after the input. The same button is now `c2`, so a
    // control id belongs to one reading and has to be taken from the latest.
    expect(results[2]).toBe('已向控件提交操作。请重新读取窗口，核对实际变化。\n当前界面\n窗口控件（1）\n{"control":"c2","label":"push button · 保存"}\n');
    expect(results[4]).toBe("系统主音量：35% → 35%（已读回）");
    // The two inspections in a row are the automatic one after the input and the one the model
    // asked for. Listing the skills starts no program.
    expect(log()).toEqual(["controls list_windows", "controls inspect_window", "controls invoke_control", "controls inspect_window", "controls inspect_window", "tools volume"]);
  });

  it("switches to the system keyboard and mouse only when the user agrees, and keeps standard input otherwise", async () => {
    const observe = [tool("list_windows"), tool("observe_app", { window: "w1" })];
    // Agrees to everything except the switch, so the click is refused by that answer alone.
    h.answer = (q) => q.title !== "切换到系统键鼠接管？";
    const refused = startScriptedRun(h, { steps: [...observe, tool("click_point", { frame: "frame-1", x: 200, y: 150 }), finished] });
    await refused.done;
    expect(refused.turn.projectRun!.steps.at(-1)!.result).toBe("失败 · 已保留标准操作，本次键鼠操作已取消");
    expect(log().filter((l) => l.startsWith("tools click"))).toEqual([]);

    h.answer = () => true;
    // Empties the list so that the titles checked next come from the second run.
    h.questions.length = 0;
    // The picture is half as wide and half as high as the window, so 200 becomes 400 and 150
    // becomes 300 in the logged click.
    const agreed = startScriptedRun(h, { steps: [...observe, tool("click_point", { frame: "frame-1", x: 200, y: 150 }), finished] });
    await agreed.done;
    expect(h.questions.map((q) => q.title)).toContain("切换到系统键鼠接管？");
    expect(agreed.turn.projectRun!.steps.at(-1)!.result).toBe("已提交操作，请查看目标窗口核实结果。");
    // The model's point in the 400 × 300 picture, on the 800 × 600 window.
    expect(log().filter((l) => l.startsWith("tools click"))).toEqual(["tools click 77 4242 800 600 400 300"]);
    // The agreement is stored under the user and the conversation, so it applies to this
    // conversation and not to others.
    expect(h.ws.api.preferences.get(`system-input-${h.ws.userId}:${agreed.conversationId}`)).toBe(true);
  });

  it("a change of the input mode while an input waits for its approval refuses it, and the next input must observe first", async () => {
    let changed = false;
    // The chooser answers false, the opposite of the preference that is stored just before it is
    // called, so the mode really changes.
    installInputModeChooser(async () => false);
    // Changes the mode while the approval question is still open. The flag keeps this to one
    // change even if the question comes again, and the answer is true all the same: an approval
    // given does not rescue an input whose mode changed meanwhile.
    h.answer = async (q) => {
      if (q.title === "允许 Velnor 操作 gedit 吗？" && !changed) {
        changed = true;
        const turn = [...h.ws.activeTurns][0];
        await h.ws.api.setPreference(`system-input-${h.ws.userId}:${turn.conversationId}`, true);
        await chooseDesktopInputMode(h.ws, turn.conversationId);
      }
      return true;
    };
    const run = startScriptedRun(h, {
      steps: [tool("list_windows"), tool("observe_app", { window: "w1" }), tool("click_point", { frame: "frame-1", x: 1, y: 1 }), tool("click_point", { frame: "frame-1", x: 1, y: 1 }), finished],
    });
    await run.done;
    const results = run.turn.projectRun!.steps.map((s) => s.result);
    // The first two results, listing and observing, are left out. The two clicks are identical,
    // yet the first is told of the takeover and the second that control was returned and a new
    // observation is due, so the old frame stays unusable.
    expect(results.slice(2)).toEqual(["失败 · 用户已接管，操作未执行。请重新观察界面", "操作未执行。用户已交还控制权，请先重新读取当前网页或观察目标窗口。"]);
    // Neither refused click may have reached the program.
    expect(log().filter((l) => l.startsWith("tools click"))).toEqual([]);
  });
});
