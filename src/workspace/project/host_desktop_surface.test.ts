/*
 * Checks the desktop surface together with the host's desktop channel, called directly in one
 * process. The first suite puts a small script in place of the tools program: a test sets the
 * script's next answer, runs an operation, then looks at the message or at the arguments the
 * script logged. The second suite runs the channel's default program against windows on a test X
 * display and reads what the target window reports. Inputs need a fresh capture, so the tests
 * observe the window again before each one and follow the frame numbers of their own surface.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopContract } from "../../../common/channels/desktop_channel";
import { desktopChannel } from "../../../host/features/desktop/desktop_channel";
import { openTestWindow, startDisplay, type TestDisplay, type TestWindow } from "../../../host/features/desktop/display_test_kit";
import { ChannelError } from "../../../host/channels/channel";
import { channelClient } from "../../platform/channel_client";
import { HostChannelFailure } from "../../platform/host_bridge";
import { HostDesktopSurface } from "./host_desktop_surface";
import type { WindowRecord } from "./executors/window_tools";

/**
 * Builds a surface whose channel client calls the channel's methods directly. Options left
 * undefined leave the choice of program, environment and time limit to the channel.
 */
function surfaceOver(tools?: string, env?: NodeJS.ProcessEnv, timeoutMs?: number): HostDesktopSurface {
  const channel = desktopChannel({ tools, env, timeoutMs });
  const context = { emit: () => {}, windowId: "w1" };
  const call = async (_channel: string, method: string, args: unknown) => {
    try {
      return await channel.methods[method](args, context);
    } catch (error) {
      // The surface translates only `HostChannelFailure`, so the channel's own error class is
      // turned into it here with the same code and message; without this the tests would see
      // untranslated errors.
      if (error instanceof ChannelError) throw new HostChannelFailure(error.code, error.message);
      throw error;
    }
  };
  return new HostDesktopSurface(channelClient(desktopContract, { call, listen: () => () => {} }));
}

/**
 * Consent that is given at once, so an input reaches the program whenever the surface's own checks
 * pass.
 */
const allow = async (action: () => Promise<void>) => action();
/**
 * The handle and process reappear as the second and third argument of the logged input commands.
 */
const window: WindowRecord = { handle: "42", process: "7", app: "记事本", title: "a.txt" };
const windows = new Map([["w1", window]]);

describe("desktop surface over a scripted program", () => {
  let folder: string;
  let program: string;
  // Sets what the script answers. The files stay in place, so the same answer is given on each run
  // until the next call; the defaults also clear an earlier error text and exit code.
  const reply = (stdout: Buffer | string, stderr = "", code = 0) => {
    writeFileSync(join(folder, "out"), stdout);
    writeFileSync(join(folder, "err"), stderr);
    writeFileSync(join(folder, "code"), String(code));
  };
  // The argument lists of the runs so far, oldest first. The log grows across the tests of this
  // suite, which is why they look at the last entry only.
  const calls = () => readFileSync(join(folder, "calls"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]);
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "velnor-surface-"));
    program = join(folder, "tools");
    // The script logs its arguments before it answers, so failing runs are logged too. It copies
    // the output as raw bytes, because a capture holds binary data after its header.
    writeFileSync(program, `#!/usr/bin/python3\nimport json, sys\nd=${JSON.stringify(folder)}\nopen(d+"/calls","a").write(json.dumps(sys.argv[1:])+"\\n")\nsys.stdout.buffer.write(open(d+"/out","rb").read())\nsys.stderr.write(open(d+"/err").read())\nsys.exit(int(open(d+"/code").read()))\n`, { mode: 0o755 });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("captures, scales a click to the window, and allows one input per capture", async () => {
    const s = surfaceOver(program);
    // The header gives the window's size and then the picture's size; what follows the line feed
    // is the picture. The byte 0x89 alone is not valid UTF-8, so the picture would be damaged if
    // it were treated as text on the way.
    reply(Buffer.concat([Buffer.from("1920 1080 960 540\n"), Buffer.from([0x89, 0x50])]));
    expect(await s.execute("observe_app", { window: "w1" }, windows, allow)).toBe("应用：记事本 · a.txt；截图 frame-1，宽 960 高 540，坐标从左上角起算。");
    expect(s.lastFrame).toBe(Buffer.from([0x89, 0x50]).toString("base64"));
    reply("");
    // The picture is 960 wide, so 959 is the last valid x. The refused click still uses up the
    // frame, and therefore the next click fails although its point is valid.
    await expect(s.execute("click_point", { frame: "frame-1", x: 960, y: 0 }, windows, allow)).rejects.toThrow("坐标超出截图");
    await expect(s.execute("click_point", { frame: "frame-1", x: 480, y: 270 }, windows, allow)).rejects.toThrow("请先读取最新应用画面");
    reply(Buffer.from("1920 1080 960 540\nx"));
    await s.execute("observe_app", { window: "w1" }, windows, allow);
    reply("");
    // The second capture is frame-2, so frame-1 no longer matches. This attempt uses up frame-2 as
    // well, and the click that succeeds needs a third capture.
    await expect(s.execute("click_point", { frame: "frame-1", x: 480, y: 270 }, windows, allow)).rejects.toThrow("请先读取最新应用画面");
    reply(Buffer.from("1920 1080 960 540\nx"));
    await s.execute("observe_app", { window: "w1" }, windows, allow);
    reply("");
    expect(await s.execute("click_point", { frame: "frame-3", x: 480, y: 270 }, windows, allow)).toBe("已提交操作，请查看目标窗口核实结果。");
    // The window is twice as large as the picture in both directions: 480 becomes 960 and 270
    // becomes 540.
    expect(calls().at(-1)).toEqual(["click", "42", "7", "1920", "1080", "960", "540"]);
    await expect(s.execute("click_point", { frame: "frame-3", x: 1, y: 1 }, windows, allow)).rejects.toThrow("请先读取最新应用画面");
  });

  // The first two cases fail on the numbers of the header; the last two fail earlier, on the line
  // feed or the missing picture after it.
  it.each([
    ["zero in the header", "1920 0 960 540\nx", "窗口截图尺寸无效"],
    ["three numbers", "1920 1080 960\nx", "窗口截图尺寸无效"],
    ["no line feed", "1920 1080 960 540", "窗口截图不完整，请重新查看"],
    ["nothing after the line feed", "1920 1080 960 540\n", "窗口截图不完整，请重新查看"],
  ])("refuses a capture with %s", async (_case, stdout, message) => {
    reply(stdout);
    await expect(surfaceOver(program).execute("observe_app", { window: "w1" }, windows, allow)).rejects.toThrow(message);
  });

  it("checks each input's arguments and maps the program's error codes", async () => {
    const s = surfaceOver(program);
    // Captures again and answers the new frame id. Each input below needs its own, since even a
    // refused one spends the frame.
    const observed = async () => {
      reply("100 100 100 100\nx");
      await s.execute("observe_app", { window: "w1" }, windows, allow);
      return s.frameId!;
    };
    for (const steps of [0, 7, "2"]) {
      await expect(s.execute("scroll_app", { frame: await observed(), x: 1, y: 1, steps }, windows, allow)).rejects.toThrow("滚动步数须为 1 至 6，向下使用负数");
    }
    reply("");
    // `observed` runs while the arguments are built, so the script still answers with a capture
    // here. That does no harm, because the surface ignores the output of an input.
    await s.execute("scroll_app", { frame: await observed(), x: 1, y: 1, steps: -6 }, windows, allow);
    expect(calls().at(-1)).toEqual(["scroll", "42", "7", "100", "100", "1", "1", "-6"]);
    await expect(s.execute("type_text", { frame: await observed(), text: "" }, windows, allow)).rejects.toThrow("请输入单行文本");
    await expect(s.execute("observe_app", { window: "w9" }, windows, allow)).rejects.toThrow("请先查找目标应用");
    for (const value of [101, -1, "50", 5.5]) await expect(s.execute("set_volume", { percent: value }, windows, allow)).rejects.toThrow("音量须在 0 到 100 之间");
    reply("35 35");
    expect(await s.execute("read_volume", {}, windows, allow)).toBe("系统主音量：35% → 35%（已读回）");
    const codes: [string, string][] = [
      ["point_obscured", "目标窗口未在前台或点击位置被遮挡，请重新查看画面"],
      ["window_not_foreground", "目标窗口未在前台或点击位置被遮挡，请重新查看画面"],
      ["stale_frame", "窗口已变化，请重新查看画面"],
      ["window_changed", "窗口已变化，请重新查看画面"],
      ["point_obscured\n", "本机操作未能核实（point_obscured\n），请重新读取状态"],
    ];
    // The capture must come before the error is set, or the capture itself would fail. The last
    // code ends in a line feed: it matches no known code as a whole and so gets the general
    // message.
    for (const [code, message] of codes) {
      const frame = await observed();
      reply("", code, 1);
      await expect(s.execute("press_key", { frame, key: "Return" }, windows, allow)).rejects.toThrow(message);
    }
    reply("", "audio_unavailable", 1);
    await expect(s.execute("read_volume", {}, windows, allow)).rejects.toThrow("没有可用的默认播放设备");
  });

  it("kills a program that hangs after 8 s", async () => {
    const hang = join(folder, "hang");
    writeFileSync(hang, "#!/bin/bash\nsleep 60\n", { mode: 0o755 });
    // The limit of 300 ms ends the sleeping program early. It wrote no error text, so the brackets
    // in the expected message are empty.
    const s = surfaceOver(hang, process.env, 300);
    await expect(s.execute("read_volume", {}, windows, allow)).rejects.toThrow("本机操作未能核实（），请重新读取状态");
  });
});

describe("desktop surface on an X display", () => {
  let display: TestDisplay;
  let env: NodeJS.ProcessEnv;
  let target: TestWindow;
  beforeAll(async () => {
    display = await startDisplay();
    // The programs get this environment instead of the test process's own, so they act on the test
    // display.
    env = { PATH: process.env.PATH, DISPLAY: display.display, NO_AT_BRIDGE: "1" };
    target = await openTestWindow(env, "测试窗口");
  }, 30_000);
  // The optional calls keep the cleanup from failing when the setup stopped before both were
  // assigned.
  afterAll(() => {
    target?.close();
    display?.close();
  });

  it("clicks the button it saw, and refuses while another window covers it or has the focus", async () => {
    const s = surfaceOver(undefined, env);
    const record: WindowRecord = { handle: target.handle, process: target.process, app: "test_window", title: "测试窗口" };
    const table = new Map([["w1", record]]);
    // `--sync` waits until the focus has moved; without the focus on the target the click below
    // would be refused.
    spawnSync("xdotool", ["windowfocus", "--sync", target.handle], { env });
    expect(await s.execute("observe_app", { window: "w1" }, table, allow)).toBe("应用：test_window · 测试窗口；截图 frame-1，宽 400 高 300，坐标从左上角起算。");
    const png = Buffer.from(s.lastFrame!, "base64");
    // Reads the size from the picture itself, to prove that it agrees with the size in the
    // surface's answer.
    expect(spawnSync("identify", ["-format", "%wx%h", "png:-"], { input: png }).stdout.toString()).toBe("400x300");
    await s.execute("click_point", { frame: "frame-1", x: 200, y: 15 }, table, allow);
    // The window reports its click from another process, so the line may arrive after the
    // operation has ended.
    await expect.poll(() => target.lines).toContain("clicked 1");

    const cover = await openTestWindow(env, "遮挡");
    try {
      // Here the target has the focus but is covered, so the click is refused for its point;
      // further down the cover takes the focus, and the key press is refused for that.
      spawnSync("xdotool", ["windowfocus", "--sync", target.handle], { env });
      await s.execute("observe_app", { window: "w1" }, table, allow);
      await expect(s.execute("click_point", { frame: "frame-2", x: 200, y: 15 }, table, allow)).rejects.toThrow("目标窗口未在前台或点击位置被遮挡，请重新查看画面");
      spawnSync("xdotool", ["windowfocus", "--sync", cover.handle], { env });
      await s.execute("observe_app", { window: "w1" }, table, allow);
      await expect(s.execute("press_key", { frame: "frame-3", key: "space" }, table, allow)).rejects.toThrow("目标窗口未在前台或点击位置被遮挡，请重新查看画面");
    } finally {
      cover.close();
    }
    // Still a single click: the refused inputs never reached the button.
    expect(target.lines.filter((line) => line.startsWith("clicked"))).toEqual(["clicked 1"]);
    // The handle is right but the process is not, which counts as a changed window.
    await expect(s.execute("observe_app", { window: "w1" }, new Map([["w1", { ...record, process: "1" }]]), allow)).rejects.toThrow("窗口已变化，请重新查看画面");
  }, 60_000);

  it("clicks again where the pointer already is, at once", async () => {
    const s = surfaceOver(undefined, env);
    const table = new Map([["w1", { handle: target.handle, process: target.process, app: "test_window", title: "测试窗口" }]]);
    spawnSync("xdotool", ["windowfocus", "--sync", target.handle], { env });
    // The window is shared with the test before, so the clicks are counted from here.
    const before = target.lines.filter((line) => line.startsWith("clicked")).length;
    for (const frame of ["frame-1", "frame-2"]) {
      await s.execute("observe_app", { window: "w1" }, table, allow);
      const started = Date.now();
      expect(await s.execute("click_point", { frame, x: 200, y: 15 }, table, allow)).toBe("已提交操作，请查看目标窗口核实结果。");
      // On the second pass the pointer already stands on the point; a step that waited for it to
      // move would show up as a delay.
      expect(Date.now() - started).toBeLessThan(4_000);
    }
    await expect.poll(() => target.lines.filter((line) => line.startsWith("clicked")).length).toBe(before + 2);
  }, 60_000);
});
