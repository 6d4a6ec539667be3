/*
 * Starts a virtual X display with a window manager and lets scripted runs work on real X programs
 * through the desktop page. The display is shared by the tests here, while each test has its own
 * project folder. A test seeds a conversation and its preferences, opens the page, scripts the
 * run's steps and only then sends the message that starts it. It then answers the approval dialogs
 * or the control bar and checks both the reply and the step results the service received. Two
 * tests start a stack of their own, because they need the control bar switched on.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun, type ScriptedStep } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { openPlainWindow, startDisplay, startWindowManager, type TestDisplay } from "../host/features/desktop/display_test_kit";
import { BAR_TITLE } from "../host/features/desktop/control_bar";
import { test, expect, type Stack } from "./fixtures";
import { startLocalStack } from "./local_stack";
import { composerField as field } from "./drivers";

/**
 * The agent on a real X11 session (Xvfb with a window manager): a plain X program that no accessibility bus
 * knows is listed and driven by its pixels, each step asked for in the window; the main screen is sent only
 * once its picture was shown and confirmed.
 */

test.use({ viewport: { width: 1280, height: 860 } });

let display: TestDisplay;
let manager: { close(): void };
/**
 * Read while the module loads, before the setup below overwrites the variable.
 */
const savedDisplay = process.env.DISPLAY;
test.beforeAll(async () => {
  // The window manager is a client of this display, so the display has to be up first; teardown
  // closes them the other way round.
  display = await startDisplay();
  manager = await startWindowManager(display.display);
  // The host of the test stack runs the desktop programs with its own environment.
  process.env.DISPLAY = display.display;
});
test.afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  // If the setup failed halfway, one or both were never assigned, and the optional calls keep the
  // teardown from failing on top of it.
  manager?.close();
  display?.close();
});

let folder: string;
test.beforeEach(() => {
  // This one folder is both the conversation's stored project folder and the target of the
  // scripted desktop action, so the two must stay the same path.
  folder = mkdtempSync(join(tmpdir(), "velnor-x11-e2e-"));
});
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

const dialog = (page: Page) => page.getByTestId("desktop-approval-dialog");
/**
 * Locators are resolved anew at each use, so this follows the newest reply as messages are added.
 */
const reply = (page: Page) => page.locator(".chat-message.reply").last();

/**
 * Opens a fresh conversation and sends `text`, with the run's steps prepared beforehand. Token and
 * folder are stored before the page loads, so it starts signed in and with its project. The
 * returned id is what bodiesOf needs to find the run.
 */
async function runTask(page: Page, stack: Stack, text: string, steps: ScriptedStep[]): Promise<string> {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "桌面任务" });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, folder);
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  // Both the steps and the turn that hands over the desktop action have to be in place before
  // Enter is pressed, as sending the message is what uses them.
  scriptProjectRun(stack.service.state, conversation.id, "*", { steps });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { desktop_action: { kind: "project", target: folder } } }]));
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  return conversation.id;
}

/**
 * Runs an X tool on the test display, blocks until it ends and returns only its standard output. A
 * failing exit code doesn't throw, so a search without a match simply gives empty text.
 */
const x = (...args: string[]) => spawnSync(args[0], args.slice(1), { encoding: "utf8", env: { ...process.env, DISPLAY: display.display } }).stdout;
/**
 * xdotool prints one window id per line. Dropping empty strings removes the piece after the last
 * line break, so no visible bar gives an empty list rather than [""].
 */
const bar = () => x("xdotool", "search", "--onlyvisible", "--name", BAR_TITLE).split("\n").filter(Boolean);

/** A task whose conversation uses the system mouse and keyboard (with full access when asked), opened in the page. */
async function openSystemInputTask(page: Page, stack: Stack, fullAccess: boolean): Promise<string> {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "桌面任务" });
  if (fullAccess) await stack.storePreference(`desktopAccess-${DEV_USER_ID}-${conversation.id}`, true);
  // The two preference keys join user and conversation differently, with a hyphen above and a
  // colon here. This one lets the run use the system mouse and keyboard from the start, so these
  // tests answer no question about switching.
  await stack.storePreference(`system-input-${DEV_USER_ID}:${conversation.id}`, true);
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, folder);
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  return conversation.id;
}

const tool = (name: string, args: Record<string, unknown> = {}): ScriptedStep => ({ reply: { name, args } });

/**
 * Finds the run through the first claim request the service got. The path starts with a slash, so
 * element 0 is empty and index 6 is the sixth segment, the run's id. An unknown run gives an empty
 * list, but without any claim this throws.
 */
const bodiesOf = (stack: Stack, id: string) =>
  projectRunOf(stack.service.state, id, stack.service.script.requests("POST", /project-claim$/)[0].path.split("/")[6])?.stepBodies ?? [];

test("a plain X program is listed and driven by its pixels; each step asked for", async ({ page, stack }) => {
  // Its one button ends it with 0, where closing it otherwise ends it with another code.
  const message: ChildProcess = spawn("xmessage", ["-default", "okay", "-buttons", "okay:0", "请按确定"], { env: { ...process.env, DISPLAY: display.display }, stdio: "ignore" });
  // The listener is attached right after the spawn, so the exit can't be missed even if the
  // program ends before the test awaits it.
  const exited = new Promise<number | null>((resolve) => message.once("exit", resolve));
  try {
    // The steps are written before the run exists, so they rely on the names it will hand out: w1
    // for the first listed window and frame-1 for the first capture. The results checked below
    // confirm both.
    const id = await runTask(page, stack, "按下对话框的确定", [
      { reply: { name: "list_windows", args: {} } },
      { reply: { name: "observe_app", args: { window: "w1" } } },
      { reply: { name: "press_key", args: { frame: "frame-1", key: "Return" } } },
      { reply: { finished: true, content: "已按下确定。" } },
    ]);
    await expect(dialog(page)).toContainText("读取可见应用的名称和窗口标题");
    await dialog(page).getByRole("button", { name: "允许这一次" }).click();
    // The approval button has the same name at each step. Waiting for the text of the next
    // question first keeps a click from landing on the dialog that was just answered.
    await expect(dialog(page)).toContainText("查看应用画面并发送给当前模型");
    await expect(dialog(page)).toContainText("xmessage");
    await dialog(page).getByRole("button", { name: "允许这一次" }).click();
    await expect(dialog(page)).toContainText("按键");
    await expect(dialog(page)).toContainText("Return");
    await dialog(page).getByRole("button", { name: "允许这一次" }).click();
    // Keys go through the system keyboard, which the task switches to once.
    await expect(dialog(page)).toContainText("切换到系统键鼠接管？");
    await expect(dialog(page)).toContainText("这一步需要使用系统鼠标或键盘操作 xmessage。");
    await dialog(page).getByRole("button", { name: "切换并继续" }).click();

    await expect(reply(page).locator(".reply-transcript")).toContainText("已按下确定。", { timeout: 20_000 });
    // Code 0 proves that Return reached the program's button; a process ended by a signal would
    // report null.
    expect(await exited).toBe(0);
    const bodies = bodiesOf(stack, id);
    // The last request body lists the steps done so far, so it is enough to check the whole run in
    // order.
    const steps = bodies.at(-1)!.steps as { name: string; result: string }[];
    expect(steps.map((s) => s.name)).toEqual(["list_windows", "observe_app", "press_key"]);
    expect(steps[0].result).toMatch(/^可见窗口（1）\n\{"window":"w1","label":"xmessage · [^"]*","class":"Xmessage"\}/);
    expect(steps[1].result).toMatch(/^应用：xmessage · .*；截图 frame-1，宽 \d+ 高 \d+，坐标从左上角起算。$/);
    expect(steps[2].result).toBe("已提交操作，请查看目标窗口核实结果。");
    // The capture went to the service with the step after it.
    expect(typeof bodies[2].screenshot).toBe("string");
  } finally {
    // Needed when the test fails before the button was pressed; for a program that has already
    // ended this does nothing.
    message.kill();
  }
});

test("the main screen is sent only after its picture was shown and confirmed", async ({ page, stack }) => {
  const id = await runTask(page, stack, "/截图 看一下屏幕", [
    { reply: { name: "screenshot", args: {} } },
    { reply: { finished: true, content: "看到了。" } },
  ]);
  await expect(dialog(page)).toContainText("发送主屏幕截图给当前模型？");
  const picture = dialog(page).getByRole("img", { name: "屏幕截图" });
  // An image reports a natural size of 0 by 0 until it has loaded, hence the polling. The expected
  // size also shows that the preview holds the full 1280 by 800 picture, not a reduced one.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1280, 800]);
  await dialog(page).getByRole("button", { name: "发送截图" }).click();
  await expect(reply(page).locator(".reply-transcript")).toContainText("看到了。");
  const bodies = bodiesOf(stack, id);
  // The step's result records the confirmation as text, while the picture itself travels in the
  // body's own screenshot field.
  expect((bodies.at(-1)!.steps as { result: string }[])[0].result).toBe("已确认发送截图");
  expect(typeof bodies.at(-1)!.screenshot).toBe("string");
});

test("while a run drives the desktop its control bar stays above the driven window, and its stop ends the run", async ({ page }) => {
  // Passing undefined keeps the default page folder. This stack is not the shared fixture, so the
  // test has to close it itself.
  const stack = await startLocalStack(undefined, { controlBar: true });
  // The window spans the 1280 pixels of the screen's width from its top left corner, which puts it
  // over the place where the bar appears.
  const message = spawn("xmessage", ["-geometry", "1280x240+0+0", "被操作的窗口"], { env: { ...process.env, DISPLAY: display.display }, stdio: "ignore" });
  try {
    // With full access the steps run without approval dialogs, so nothing in this test clicks any.
    const id = await openSystemInputTask(page, stack, true);
    // The final reply is held back for 20 seconds, which keeps the run alive while the bar is
    // examined and clicked. Its text must not appear; after a stop the run ends with
    // `stoppedReply` instead.
    scriptProjectRun(stack.service.state, id, "*", {
      steps: [tool("list_windows"), tool("observe_app", { window: "w1" }), tool("press_key", { frame: "frame-1", key: "space" }), { reply: { finished: true, content: "不该到这里" }, delayMs: 20_000 }],
      stoppedReply: { finished: true, content: "已按要求停止。" },
    });
    stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { desktop_action: { kind: "project", target: folder } } }]));
    await field(page).click();
    await page.keyboard.type("操作这个窗口");
    await page.keyboard.press("Enter");

    await expect.poll(bar, { timeout: 20_000 }).toHaveLength(1);
    const [window] = bar();
    // The window manager sets the state a moment after it maps the window.
    await expect.poll(() => x("xprop", "-id", window, "_NET_WM_STATE"), { timeout: 10_000 }).toContain("_NET_WM_STATE_ABOVE");
    // The driven window, which covers the bar's place, is raised: the bar still is on top, and takes the click.
    x("xdotool", "search", "--name", "xmessage", "windowraise");
    const info = x("xwininfo", "-id", window);
    // Picks four numbers out of the tool's text in the order they are unpacked. The sign is
    // optional because a position can be negative, and the match is case-sensitive, so "Border
    // width" is not taken for "Width".
    const [left, top, width, height] = ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map((name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]));
    expect(height).toBeLessThan(200);
    // Clicks 30 pixels in from the right edge, at half the height but within the top 52 pixels: a
    // bar 40 high is hit at 20, one 120 high at 26. --sync waits until the pointer has moved
    // before the click.
    x("xdotool", "mousemove", "--sync", String(left + width - 30), String(top + Math.min(height, 52) / 2), "click", "1");

    // The limit of 15 seconds is shorter than the delayed reply's 20, so only a stop that took
    // effect can satisfy this.
    await expect(reply(page).locator(".reply-transcript")).toContainText("已按要求停止。", { timeout: 15_000 });
    await expect.poll(bar, { timeout: 10_000 }).toHaveLength(0);
  } finally {
    message.kill();
    await stack.close();
  }
});

test("a run types into a plain X window while its control bar shows", async ({ page }) => {
  const stack = await startLocalStack(undefined, { controlBar: true });
  const target = await openPlainWindow({ ...process.env, DISPLAY: display.display }, "1280x600+0+0");
  try {
    // Without full access each step asks for approval, which lets the test hold the run before the
    // typing and look at the bar first.
    const id = await openSystemInputTask(page, stack, false);
    // The window is captured again after typing, so the key press names frame-2, the second
    // capture.
    scriptProjectRun(stack.service.state, id, "*", {
      steps: [tool("list_windows"), tool("observe_app", { window: "w1" }), tool("type_text", { frame: "frame-1", text: "abc" }), tool("observe_app", { window: "w1" }), tool("press_key", { frame: "frame-2", key: "Return" }), { reply: { finished: true, content: "已输入。" } }],
    });
    stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { desktop_action: { kind: "project", target: folder } } }]));
    await field(page).click();
    await page.keyboard.type("在窗口里输入 abc");
    await page.keyboard.press("Enter");
    const allow = dialog(page).getByRole("button", { name: /^允许/ });
    await expect(dialog(page)).toContainText("读取可见应用的名称和窗口标题");
    await allow.click();
    // The bar is up, above the window, before anything is typed.
    await expect.poll(bar, { timeout: 20_000 }).toHaveLength(1);
    await expect.poll(() => x("xprop", "-id", bar()[0], "_NET_WM_STATE"), { timeout: 10_000 }).toContain("_NET_WM_STATE_ABOVE");
    // These are the four questions left after the listing. Two share the same text, but a
    // different question lies between them, so each wait still sees the dialog change.
    for (const step of ["查看应用画面并发送给当前模型", "abc", "查看应用画面并发送给当前模型", "Return"]) {
      await expect(dialog(page)).toContainText(step);
      await allow.click();
    }
    await expect(reply(page).locator(".reply-transcript")).toContainText("已输入。", { timeout: 20_000 });
    const steps = bodiesOf(stack, id).at(-1)!.steps as { name: string; result: string }[];
    // Only the two input steps report a submitted action; listing and observing return what they
    // read.
    expect(steps.map((s) => [s.name, s.result.startsWith("已提交操作")])).toEqual([["list_windows", false], ["observe_app", false], ["type_text", true], ["observe_app", false], ["press_key", true]]);
    // Comparing the full list shows that each key arrived once and in order, and that no approval
    // click or shortcut leaked into the window.
    expect(target.keys()).toEqual(["a", "b", "c", "Return"]);
  } finally {
    target.close();
    await stack.close();
  }
});
