/*
 * Checks the window tools through the real desktop channel, called in-process instead of across
 * the host bridge. The first suite puts a scripted program in place of the control reader, which
 * makes ids, limits and exit codes exact. The second runs real windows on a test display with its
 * own session bus, so it shows that listing, pressing, filling and closing work together. Within a
 * test the order of calls matters, because ids come from earlier listings.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopContract } from "../../../common/channels/desktop_channel";
import { ChannelError } from "../../../host/channels/channel";
import { desktopChannel } from "../../../host/features/desktop/desktop_channel";
import { openTestWindow, startDisplay, startSessionBus, type TestDisplay, type TestWindow } from "../../../host/features/desktop/display_test_kit";
import { channelClient } from "../../platform/channel_client";
import { HostChannelFailure } from "../../platform/host_bridge";
import { HostWindowTools } from "./host_window_tools";

/**
 * Builds the page's client on top of the host channel. Channel errors are rethrown as the failure
 * type the page knows, with the code kept, so that the tools can tell them apart. No events are
 * delivered.
 */
function toolsOver(options: Parameters<typeof desktopChannel>[0]): HostWindowTools {
  const channel = desktopChannel(options);
  const call = async (_channel: string, method: string, args: unknown) => {
    try {
      return await channel.methods[method](args, { emit: () => {}, windowId: "w1" });
    } catch (error) {
      if (error instanceof ChannelError) throw new HostChannelFailure(error.code, error.message);
      throw error;
    }
  };
  return new HostWindowTools(channelClient(desktopContract, { call, listen: () => () => {} }));
}

/**
 * For n = 1 this is process 101 with handle 1, titled 标题1. Calling it again with the same
 * arguments gives an equal window, which is how the tests say that nothing changed.
 */
const win = (n: number, title = `标题${n}`) => ({ process: String(100 + n), handle: String(n), title, app: `app${n}`, windowClass: "C" });
/**
 * The id is a position such as 0.1, so two windows can hold controls with the same id.
 */
const control = (n: number, extra: Record<string, unknown> = {}) => ({ id: `0.${n}`, role: "push button", name: `按钮${n}`, enabled: true, writable: false, ...extra });

describe("window tools over a scripted program", () => {
  let folder: string;
  let program: string;
  // Sets what the program prints and its exit code for the runs that follow, until the next call
  // replaces it.
  const reply = (value: unknown, code = 0) => writeFileSync(join(folder, "reply"), JSON.stringify({ value, code }));
  const lastRequest = () => JSON.parse(readFileSync(join(folder, "request"), "utf8")) as Record<string, unknown>;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "velnor-windows-"));
    program = join(folder, "controls");
    // The program saves the request it finds in its environment, then prints the prepared value
    // and exits with the prepared code. It needs the executable mode because the host starts it
    // directly.
    writeFileSync(program, `#!/usr/bin/python3\nimport json, os, sys\nd=${JSON.stringify(folder)}\nopen(d+"/request","w").write(os.environ["VELNOR_UI_REQUEST"])\nr=json.load(open(d+"/reply"))\nsys.stdout.write(json.dumps(r["value"], ensure_ascii=False))\nsys.exit(r["code"])\n`, { mode: 0o755 });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("asks for a listing first, keeps the ids of unchanged windows and controls, and names valid ids", async () => {
    const t = toolsOver({ controls: program });
    // Without a listing there are no ids at all, so the message asks for one instead of naming
    // valid ids.
    await expect(t.run("inspect_window", { window: "w1" })).rejects.toThrow("请先查找窗口");
    reply([win(1), win(2)]);
    expect(await t.run("list_windows", {})).toBe(`可见窗口（2）\n{"window":"w1","label":"app1 · 标题1","class":"C"}\n{"window":"w2","label":"app2 · 标题2","class":"C"}\n`);
    expect(lastRequest()).toMatchObject({ action: "list_windows", client: process.pid });
    // The order is swapped and one title changed. The unchanged window stays w2, and the renamed
    // one gets the fresh id w3; w1 is not used again.
    reply([win(2), win(1, "新标题")]);
    expect(await t.run("list_windows", {})).toBe(`可见窗口（2）\n{"window":"w2","label":"app2 · 标题2","class":"C"}\n{"window":"w3","label":"app1 · 新标题","class":"C"}\n`);
    await expect(t.run("inspect_window", { window: "w1" })).rejects.toThrow("需要 window 字段中的窗口编号。当前有效编号：w2, w3");
    reply([control(1), control(2, { role: "text", name: "Search", writable: true, draft: "旧" }), control(3, { enabled: false })]);
    expect(await t.run("inspect_window", { window: "w2" })).toBe(
      '窗口控件（3）\n{"control":"c1","label":"push button · 按钮1"}\n{"control":"c2","label":"text · Search [输入框内容：旧]","search_field":true,"writable":true}\n{"control":"c3","label":"push button · 按钮3","enabled":false}\n',
    );
    // Reading the same window again keeps c3 for the unchanged control although it now comes
    // first.
    reply([control(3, { enabled: false }), control(1)]);
    expect(await t.run("inspect_window", { window: "w2" })).toContain('{"control":"c3"');
    // The same control data under another window gets a new id, c4, so a control id also tells
    // which window it belongs to.
    reply([control(1)]);
    expect(await t.run("inspect_window", { window: "w3" })).toBe('窗口控件（1）\n{"control":"c4","label":"push button · 按钮1"}\n');
    expect(t.describe("invoke_control", { control: "c4" })).toBe("app1 · 新标题\npush button · 按钮1");
    // c4 is a button and the window has no writable control, so there is no candidate to name.
    await expect(t.run("set_control_text", { control: "c4", text: "x" })).rejects.toThrow("没有可用的控件编号，请重新读取目标窗口");
    reply([control(1), control(2, { role: "text", name: "Note", writable: true })]);
    await t.run("inspect_window", { window: "w3" });
    // Now a writable field exists, and the refusal names it as the candidate, c5.
    await expect(t.run("set_control_text", { control: "c4", text: "x" })).rejects.toThrow("需要 control 字段中的控件编号。当前候选：c5（Note）");
    await expect(t.run("set_control_text", { control: "c5", text: "字".repeat(4001) })).rejects.toThrow("输入内容过长或格式无效");
    reply("already_matches");
    // Exactly 4000 characters pass, one more was refused above. The program's answer
    // already_matches becomes a text saying that the filling was skipped.
    expect(await t.run("set_control_text", { control: "c5", text: "字".repeat(4000) })).toBe("已核对输入框，当前文字与请求完全一致，已跳过重复填写。");
    // The program receives the full window and control records behind the ids, not the ids
    // themselves.
    expect(lastRequest()).toMatchObject({ action: "set_control_text", window: win(1, "新标题"), control: control(2, { role: "text", name: "Note", writable: true }) });
  });

  it("cuts a listing at 12,000 characters and maps the exit codes", async () => {
    const t = toolsOver({ controls: program });
    // Each line takes about 150 characters, so 200 windows would need around 30,000 and the
    // listing has to be cut.
    reply(Array.from({ length: 200 }, (_, i) => win(i, "长".repeat(100))));
    const listing = await t.run("list_windows", {});
    const lines = listing.split("\n").slice(1, -1);
    // The limit covers the lines below the heading; the heading itself is subtracted here.
    expect(listing.length - listing.indexOf("\n") - 1).toBeLessThanOrEqual(12_000);
    expect(listing.startsWith(`可见窗口（${lines.length}）\n`)).toBe(true);
    // Windows that were cut off get no record, so each stored id is one the model has seen.
    expect(t.records.size).toBe(lines.length);
    // Exit code 3 is reported as a changed window, and code 6 as a general failure to be checked
    // on the screen. After the failed listing no records are left, so old ids cannot be used.
    reply(null, 3);
    await expect(t.run("close_window", { window: "w1" })).rejects.toThrow("窗口已变化，请重新查找窗口");
    reply(null, 6);
    await expect(t.run("list_windows", {})).rejects.toThrow("窗口或控件发生变化、无响应或不支持操作。请检查界面确认结果，再决定下一步");
    expect(t.records.size).toBe(0);
    reply([]);
    expect(await t.run("list_windows", {})).toBe("未找到可访问的窗口或控件");
  });
});

describe("window tools on an X display through AT-SPI", () => {
  let display: TestDisplay;
  let bus: { address: string; close(): void };
  let env: NodeJS.ProcessEnv;
  let target: TestWindow;
  beforeAll(async () => {
    display = await startDisplay();
    bus = await startSessionBus();
    // A short environment of its own makes the programs use the test display and bus instead of
    // the desktop the tests are started from.
    env = { PATH: process.env.PATH, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: process.env.HOME };
    target = await openTestWindow(env, "控件窗口");
  }, 30_000);
  afterAll(() => {
    // The optional calls matter when the setup fails halfway: whatever did start is still closed.
    target?.close();
    bus?.close();
    display?.close();
  });

  it("lists the window, reads its controls, presses a button, fills a field and closes the window", async () => {
    const t = toolsOver({ env });
    const listing = await t.run("list_windows", {});
    expect(listing).toBe('可见窗口（1）\n{"window":"w1","label":"test_window.py · 控件窗口","class":"Test_window.py"}\n');
    // A second listing of an unchanged screen must give the same text, ids included.
    expect(await t.run("list_windows", {})).toBe(listing);
    const controls = await t.run("inspect_window", { window: "w1" });
    expect(controls).toBe(
      "窗口控件（3）\n" +
        '{"control":"c1","label":"push button · Count"}\n' +
        '{"control":"c2","label":"text · Search files [输入框内容：]","search_field":true,"writable":true}\n' +
        '{"control":"c3","label":"text · Note [输入框内容：]","writable":true}\n',
    );
    expect(await t.run("invoke_control", { control: "c1" })).toBe("已向控件提交操作。请重新读取窗口，核对实际变化。");
    // The tool only reports that the action was submitted, so the test waits until the window
    // itself prints the click.
    await expect.poll(() => target.lines).toContain("clicked 1");
    // Finds the id by the control's name, since a control whose content changed may come back with
    // another id.
    const idOf = (listing: string, name: string) => new RegExp(`"control":"(c\\d+)","label":"[^"]*${name}`).exec(listing)![1];
    const note = idOf(await t.run("inspect_window", { window: "w1" }), "Note");
    // The quotes and the dollar expression must arrive as plain text, which shows that no shell
    // interprets the input.
    expect(await t.run("set_control_text", { control: note, text: "你好 'x' $(y)" })).toBe("已向控件提交操作。请重新读取窗口，核对实际变化。");
    await expect.poll(() => target.lines).toContain("text 你好 'x' $(y)");
    const filled = await t.run("inspect_window", { window: "w1" });
    expect(filled).toContain("text · Note [输入框内容：你好 'x' $(y)]");
    // The field already holds this text, so nothing is typed again.
    expect(await t.run("set_control_text", { control: idOf(filled, "Note"), text: "你好 'x' $(y)" })).toBe("已核对输入框，当前文字与请求完全一致，已跳过重复填写。");
    expect(await t.run("close_window", { window: "w1" })).toBe("目标窗口已关闭，原窗口所属进程已退出。");
    // The id was valid before; using it after closing reports a changed window.
    await expect(t.run("inspect_window", { window: "w1" })).rejects.toThrow("窗口已变化，请重新查找窗口");
  }, 60_000);

  it("lists a window that accessibility does not know, without controls, and never the app's own windows", async () => {
    // xmessage draws a plain X window without accessibility data. It is expected in the listing,
    // but reading it finds no controls.
    const plain = spawn("xmessage", ["-name", "plain", "没有辅助功能"], { env, stdio: "ignore" });
    const own = await openTestWindow(env, "本应用窗口");
    try {
      // The second window's process is declared as the app's own, so exactly one window should be
      // listed although two are open.
      const t = toolsOver({ env, ownProcesses: () => [process.pid, Number(own.process)] });
      let listing = "";
      // The window takes time to appear, so the listing is repeated and the last text is kept for
      // the checks below.
      await expect.poll(async () => (listing = await t.run("list_windows", {})), { timeout: 10_000 }).toContain("xmessage");
      expect(listing).toMatch(/^可见窗口（1）\n\{"window":"w1","label":"xmessage · [^"]*","class":"Xmessage"\}\n$/);
      expect(await t.run("inspect_window", { window: "w1" })).toBe("未找到可访问的窗口或控件");
      // The app's own window is refused even by a record made up for it.
      const tools = toolsOver({ env, ownProcesses: () => [Number(own.process)] });
      await expect(tools.run("list_windows", {})).resolves.not.toContain("本应用窗口");
      const surface = desktopChannel({ env, ownProcesses: () => [Number(own.process)] });
      // Calls the host directly with the real handle and process, past the page's id check. It
      // shows that the host itself refuses the window and does not merely hide it from the
      // listing.
      await expect(surface.methods.tools({ args: ["capture", own.handle, own.process] }, { emit: () => {}, windowId: "w1" })).rejects.toThrow("window_changed");
    } finally {
      plain.kill();
      own.close();
    }
  }, 60_000);
});
