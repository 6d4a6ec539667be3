/*
 * Drives a touch page as the phone and, in two of the tests, a second browser context as the
 * computer, both against one development service. State and scripts are put into the service
 * first, then the computer's window opens, then the phone signs in. Results are read from both
 * windows, from the service's state, from desktop storage and from a temporary folder made anew
 * for each test. The approval test has no computer window: it posts approvals straight to the
 * service under the same device id.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { devComputers, scriptComputerPresence } from "../dev_service/routes/computers";
import { scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { deviceTasksOf } from "../dev_service/routes/devices";
import { DEV_USER_ID } from "../dev_service/seed";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/**
 * A task sent from the phone to this computer: the desktop's host learns of it at its heartbeat, runs it as a
 * remote-executed turn in the task's folder, its approval is answered on the phone, and the phone's watch sees
 * the end.
 */

test.use(PHONE);

/**
 * The id ties the sides together: it is stored for the desktop, put in the service's records and
 * approvals, and forms the test id of the phone's device option. All of these must use the same
 * value.
 */
const DEVICE = "0b1c2d3e-4f50-4a61-b728-394a5b6c7d8e";

let folder: string;
test.beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velnor-device-agent-"));
});
// The run writes a file into the folder, so removal is recursive; force keeps the cleanup from
// failing if the folder is already gone.
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** This computer's window, signed in with its device id known. */
async function openThisComputer(stack: Stack, browser: Browser): Promise<{ desktop: BrowserContext; computer: Page }> {
  // The token and the device id are written before the page opens, so its first load already finds
  // them.
  await stack.storeToken();
  await stack.storage.write({ key: `desktop_device_id_${DEV_USER_ID}`, value: DEVICE });
  // A context of its own keeps this window's cookies and page storage apart from the phone's, and
  // the explicit viewport gives it a desktop width. The caller has to close it.
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const computer = await desktop.newPage();
  await computer.goto(stack.desktopUrl());
  await expect(computer.getByTestId("composer")).toBeVisible();
  return { desktop, computer };
}

test("a task the phone sends to this computer runs here, is approved on the phone and is seen finished there", async ({ page, stack, browser }) => {
  devComputers(stack.service.state).push({ owner: DEV_USER_ID, record: { id: DEVICE, device_name: "这台电脑", is_online: true } });
  // The task is created first because its id is needed for the script, the folder preference and
  // the phone's task row.
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "远程任务" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "你好" });
  // The first scripted step asks for a file and so needs an approval; the second ends the run with
  // the text the phone is later expected to show.
  scriptProjectRun(stack.service.state, task, "*", {
    steps: [{ reply: { name: "create_file", args: { path: "远程.md", text: "来自手机的任务" } } }, { reply: { finished: true, content: "已在电脑上写好 远程.md" } }],
  });

  // This computer: signed in, its device id known, the task's folder chosen.
  await stack.storePreference(`projectDir-${task}`, folder);
  const { desktop, computer } = await openThisComputer(stack, browser);

  // The phone: the task opened, this computer chosen, each step confirmed.
  await signInOnPhone(page, stack);
  await page.getByRole("button", { name: "打开导航" }).tap();
  await page.locator(`[data-task-id="${task}"]`).first().tap();
  await page.getByRole("button", { name: "选择设备" }).tap();
  await page.getByTestId(`device-option-${DEVICE}`).tap();
  // Choosing confirmation step by step is what makes the file creation stop and ask. The approval
  // dialogs awaited below depend on it.
  await page.getByTestId("remote-full-access-dialog").getByRole("button", { name: "逐项确认" }).tap();
  await expect(page.getByText("已恢复逐项确认")).toBeVisible();
  await page.getByTestId("composer").getByRole("textbox").tap();
  await page.keyboard.type("在电脑上写一份说明");
  await page.getByTestId("composer-toolbar").getByRole("button", { name: "发送消息" }).tap();

  // The step's approval comes up on the phone; this computer shows its copy.
  const approval = page.getByTestId("remote-approval-dialog");
  // The wait covers the host's heartbeat, the start of the run and the approval's way back to the
  // phone, hence the 15 seconds.
  await expect(approval).toContainText("远程.md", { timeout: 15_000 });
  // Checked before the phone answers, because the answer removes this copy too.
  await expect(computer.getByTestId("remote-approval-dialog")).toContainText("远程.md");
  await page.screenshot({ path: test.info().outputPath("phone-approval.png") });
  await approval.getByRole("button", { name: "允许这一次" }).tap();

  // Gives null while the file does not exist, so the poll tries again instead of failing on a read
  // error. A file caught half written is simply read again on the next try.
  const written = () => (existsSync(join(folder, "远程.md")) ? readFileSync(join(folder, "远程.md"), "utf8") : null);
  await expect.poll(written, { timeout: 15_000 }).toBe("来自手机的任务");
  // The text may appear in more than one place, and a locator matching several elements would be
  // rejected, so the first is taken.
  await expect(page.getByText("已在电脑上写好 远程.md").first()).toBeVisible({ timeout: 15_000 });
  // Nobody touched the computer's window: the answer given on the phone has to close the copy
  // here.
  await expect(computer.getByTestId("remote-approval-dialog")).toHaveCount(0);
  // The array form demands exactly one device task, so a task handed over twice would fail. Fields
  // not named here are ignored.
  expect(deviceTasksOf(stack.service.state)).toMatchObject([{ deviceId: DEVICE, handed: true, task: { conversation_id: task, desktop_action: { target: "@device-agent" } } }]);
  await page.screenshot({ path: test.info().outputPath("phone-finished.png") });
  await desktop.close();
});

test("an approval's screenshot that does not decode says so in its place", async ({ page, stack }) => {
  await signInOnPhone(page, stack);
  // Posts an approval as the computer would, with only the id and the screenshot changing between
  // the two cases.
  const post = (id: string, screenshot: string) =>
    fetch(`${stack.service.url}/api/v1/devices/desktop/approvals`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${stack.token}` },
      body: JSON.stringify({ id, device_id: DEVICE, message_id: "m1", key: "k", title: "发送主屏幕截图给当前模型？", detail: "请确认", accept_label: "发送截图", screenshot }),
    });
  // Base64 of a text, and no Base64 at all.
  for (const [id, screenshot] of [["2a2b3c4d-5e6f-4a1b-a2c3-0123456789ab", Buffer.from("不是图片").toString("base64")], ["3a2b3c4d-5e6f-4a1b-a2c3-0123456789ab", "%%%"]] as const) {
    expect((await post(id, screenshot)).ok).toBe(true);
    const dialog = page.getByTestId("remote-approval-dialog");
    await expect(dialog.getByTestId("screenshot-failed")).toHaveText("截图预览加载失败", { timeout: 10_000 });
    // The message must take the image's place, not stand beside a broken one.
    await expect(dialog.getByRole("img")).toHaveCount(0);
    await dialog.getByRole("button", { name: "拒绝" }).tap();
    // The first dialog has to be gone before the next approval is posted; otherwise the checks of
    // the second round could pass on the first dialog.
    await expect(dialog).toHaveCount(0);
  }
});

test("the phone is offered this computer while a window of it is open, and sees it offline once none is", async ({ page, stack, browser }) => {
  // A presence of 6 seconds is set before the window opens, so it can lapse well within the 40
  // seconds allowed further down.
  scriptComputerPresence(stack.service.state, { onlineMs: 6_000 });
  const { desktop } = await openThisComputer(stack, browser);

  await signInOnPhone(page, stack);
  await page.getByRole("button", { name: "打开导航" }).tap();
  await page.getByRole("button", { name: "远程设备" }).tap();
  const option = page.getByTestId(`device-option-${DEVICE}`);
  // This test adds no computer record itself, so the option has to come from the window opened
  // above.
  await expect(option).toContainText("这台电脑", { timeout: 15_000 });
  await expect(option).not.toContainText("离线");

  // The last window closes; the host runs on, but no window takes the phone's tasks. The list refreshes itself.
  await desktop.close();
  // The wait has to span the 6 seconds of presence and the list's next refresh; the page is not
  // reloaded.
  await expect(option).toContainText("离线", { timeout: 40_000 });
  // Tapping an offline computer must change nothing: the list stays open, and no target device is
  // stored in the preferences.
  await option.tap();
  await expect(page.getByTestId("remote-devices")).toBeVisible();
  expect((await stack.storage.readAll())[`velnor_pref_targetDesktopDevice-${DEV_USER_ID}`]).toBeUndefined();
});
