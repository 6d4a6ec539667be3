/*
 * Runs the control bar as a real Chromium window on a test display with its own window manager,
 * and observes it from outside with X tools. The display, the manager and the browser profile are
 * shared by all tests, so each test closes its bar before the next one starts. States are given
 * with `show`, awaited with `settled`, and checked through window properties, real mouse clicks
 * and the commands reported back.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DesktopCommand } from "../../../common/channels/image_files";
import { findChromium } from "../../window/chromium";
import { BAR_SIZE, BAR_TITLE, ControlBar } from "./control_bar";
import { openPlainWindow, startDisplay, startWindowManager, type TestDisplay } from "./display_test_kit";

let display: TestDisplay;
let manager: { close(): void };
let profile: string;
const saved = process.env.DISPLAY;
beforeAll(async () => {
  display = await startDisplay();
  manager = await startWindowManager(display.display);
  profile = mkdtempSync(join(tmpdir(), "velnor-bar-"));
  // The bar starts its browser and its X tools with the inherited environment, so the display has
  // to be set on the process itself.
  process.env.DISPLAY = display.display;
}, 30_000);
afterAll(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (saved === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved;
  manager?.close();
  display?.close();
  rmSync(profile, { recursive: true, force: true });
});

const x = (...args: string[]) => spawnSync(args[0], args.slice(1), { encoding: "utf8", env: { ...process.env, DISPLAY: display.display } }).stdout;
/**
 * The filter drops the empty piece after the last newline, so no match gives an empty list.
 */
const barWindows = () => x("xdotool", "search", "--onlyvisible", "--name", BAR_TITLE).split("\n").filter(Boolean);

it("opens above the desktop while a run drives it, reports its buttons for the shown turn, and closes when released", async () => {
  const commands: DesktopCommand[] = [];
  const logged: string[] = [];
  const bar = new ControlBar({ executable: findChromium(), profileDir: profile, onCommand: (c) => commands.push(c), log: (l) => logged.push(l) });
  try {
    bar.show(["key-1", "点击 · 计算器", false, true]);
    await bar.settled();
    // `settled` resolves even when showing failed, because `show` catches the error and logs it;
    // an empty log is what tells success.
    expect(logged).toEqual([]);
    await expect.poll(barWindows, { timeout: 10_000 }).toHaveLength(1);
    const [window] = barWindows();
    // The window manager sets the state a moment after it maps the window.
    await expect.poll(() => x("xprop", "-id", window, "_NET_WM_STATE"), { timeout: 10_000 }).toContain("_NET_WM_STATE_ABOVE");
    const info = x("xwininfo", "-id", window);
    const [left, top, width, height] = ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map((name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]));
    const [screenWidth] = x("xdotool", "getdisplaygeometry").trim().split(" ").map(Number);
    expect(height).toBeLessThan(200);
    // The bar is placed at half the width left over: on a 1280-pixel screen it starts at 380, and
    // 380 + 260 is the middle, 640. The 40 pixels leave room for the window manager.
    expect(Math.abs(left + width / 2 - screenWidth / 2)).toBeLessThan(40);
    // The stop button sits at the bar's right end; a click before the bar's first paint lands on nothing, so
    // the user's click is repeated until it lands.
    await expect.poll(() => {
      // Clicking stops once a command has arrived, since the expected list holds exactly one.
      if (commands.length === 0) x("xdotool", "mousemove", "--sync", String(left + width - 30), String(top + Math.min(height, BAR_SIZE.height) / 2), "click", "1");
      return commands;
    }, { timeout: 10_000, interval: 300 }).toEqual([{ key: "key-1", command: "stop" }]);

    bar.show(["key-1", "电脑", true, false]);
    // Given right after the state before it, this one replaces it: a queued state that is no
    // longer the latest is skipped. The empty key then closes the browser.
    bar.show(["", "电脑", false, false]);
    await bar.settled();
    await expect.poll(barWindows, { timeout: 10_000 }).toHaveLength(0);
    expect(bar.pid).toBeNull();
  } finally {
    // Awaited because the next test starts a browser on the same profile folder.
    await bar.close();
  }
}, 60_000);

it("never takes the input focus from the window being worked in, also when its buttons are pressed", async () => {
  const commands: DesktopCommand[] = [];
  const logged: string[] = [];
  // Opened before the bar, so that it holds the focus which the bar notes at its start and hands
  // back.
  const target = await openPlainWindow({ ...process.env, DISPLAY: display.display });
  const bar = new ControlBar({ executable: findChromium(), profileDir: profile, onCommand: (c) => commands.push(c), log: (l) => logged.push(l) });
  try {
    const focus = () => x("xdotool", "getwindowfocus", "-f").trim();
    expect(focus()).toBe(target.handle);
    bar.show(["key-3", "输入 · xev", false, true]);
    await bar.settled();
    expect(logged).toEqual([]);
    const [window] = barWindows();
    // The window's own hint is checked apart from the current focus: it keeps the window manager
    // from focusing the bar on a later click.
    expect(x("xprop", "-id", window, "WM_HINTS")).toContain("Client accepts input or input focus: False");
    expect(focus()).toBe(target.handle);
    const info = x("xwininfo", "-id", window);
    const [left, top, width, height] = ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map((name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]));
    await expect.poll(() => {
      // Both clicks go out in one command: 40 pixels from the left hits the label, 30 from the
      // right the stop button. Only the second reports anything, so one command is expected.
      if (commands.length === 0) x("xdotool", "mousemove", "--sync", String(left + 40), String(top + Math.min(height, BAR_SIZE.height) / 2), "click", "1", "mousemove", "--sync", String(left + width - 30), String(top + Math.min(height, BAR_SIZE.height) / 2), "click", "1");
      return commands;
    }, { timeout: 10_000, interval: 300 }).toEqual([{ key: "key-3", command: "stop" }]);
    // A click on the bar's label and one on its button leave the keys going where they went.
    expect(focus()).toBe(target.handle);
    // No window is named, so the keys go wherever the focus is; the target's own record shows that
    // they reached it.
    x("xdotool", "type", "ab");
    await expect.poll(target.keys).toEqual(["a", "b"]);
  } finally {
    await bar.close();
    target.close();
  }
}, 60_000);

it("logs a bar that cannot start instead of swallowing it", async () => {
  const logged: string[] = [];
  const bar = new ControlBar({ executable: "/nonexistent/chromium", profileDir: profile, onCommand: () => {}, log: (l) => logged.push(l) });
  bar.show(["key-2", "电脑", false, true]);
  // The failed start ends up in the log instead of rejecting here, so the wait itself succeeds.
  await bar.settled();
  expect(logged.join("\n")).toContain("操作控制条未能");
  await bar.close();
}, 30_000);
