/*
 * Drives the page at phone size and checks each step twice: by what the screen shows, and by what
 * the dev service holds or was sent. Tests seed `stack.service.state` directly, act by tapping,
 * then read the same state or the recorded requests back. Full access follows a computer choice,
 * which opens a question whose answer decides whether a task is created and whether an access
 * request is posted. Approvals run the other way: one is posted to the service over HTTP, the
 * phone shows it, and the answer is read from the state.
 */
import { addConversation, addMessage, conversationStore } from "../dev_service/routes/conversations";
import { devComputers } from "../dev_service/routes/computers";
import { approvalOf, deviceAccessOf, scriptDeviceAccess } from "../dev_service/routes/devices";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The phone's side of remote control: the target computer, its full access per task, and approvals. */

test.use(PHONE);

const POST_ACCESS = /\/devices\/[^/]+\/access$/;

test("choosing a computer for the new task with full access creates the task, saves the access and waits for the computer", async ({ page, stack }) => {
  await signInOnPhone(page, stack);
  const chip = page.getByRole("button", { name: "选择设备" });
  await expect(chip).toContainText("Velnor");
  await chip.tap();
  // A bottom sheet across the phone's width.
  const sheet = page.getByTestId("device-sheet");
  // Polled because the sheet's box may still be changing when first read. The expected values are
  // left edge 0, width 390 and bottom edge 844; rounding absorbs fractional pixels.
  await expect.poll(async () => {
    const box = (await sheet.boundingBox())!;
    return [Math.round(box.x), Math.round(box.width), Math.round(box.y + box.height)];
  }).toEqual([0, 390, 844]);
  await page.getByTestId("device-option-d-office").tap();
  const question = page.getByTestId("remote-full-access-dialog");
  await expect(question).toContainText("设备 办公室电脑");
  await question.getByRole("button", { name: "开启完全访问" }).tap();

  await expect(page.getByText("授权已保存，正在等待电脑确认")).toBeVisible();
  await expect(page.getByText("办公室电脑 已开启当前对话的完全访问权限")).toBeVisible({ timeout: 10_000 });
  // The task's id is never shown on the page, so the new task is found by its title and owner.
  const created = [...conversationStore(stack.service.state).conversations.values()].find((c) => c.title === "电脑操作" && c.owner === DEV_USER_ID);
  expect(created).toBeTruthy();
  // Both revisions at 1 mean the first saved change is also the one acknowledged; a saved but
  // unconfirmed change would leave them unequal.
  expect(deviceAccessOf(stack.service.state, created!.id, "d-office")).toMatchObject({ enabled: true, revision: 1, acknowledged_revision: 1 });
  await expect(page.getByRole("button", { name: "操作设备：办公室电脑 · 点击更改" })).toBeVisible();
});

test("item-by-item confirmation for the new task creates nothing; for an open task it is saved at once", async ({ page, stack }) => {
  scriptDeviceAccess(stack.service.state, { ackMs: null });
  // Pushed onto the existing list rather than replacing it, so `d-office` stays available for the
  // second half of the test.
  devComputers(stack.service.state).push({ owner: DEV_USER_ID, record: { id: "d-lab", device_name: "实验室电脑", is_online: true } });
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "已有任务" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "你好" });
  await signInOnPhone(page, stack);
  // Counted after the seeded task is added, so any difference later can only come from the taps
  // below.
  const before = conversationStore(stack.service.state).conversations.size;
  await page.getByRole("button", { name: "选择设备" }).tap();
  await page.getByTestId("device-option-d-lab").tap();
  await page.getByTestId("remote-full-access-dialog").getByRole("button", { name: "逐项确认" }).tap();
  // An absence cannot be polled for: the checks below would pass at once, so a stray request first
  // gets 300 ms to arrive.
  await page.waitForTimeout(300);
  expect(conversationStore(stack.service.state).conversations.size).toBe(before);
  expect(stack.service.script.requests("POST", POST_ACCESS)).toHaveLength(0);

  await page.getByRole("button", { name: "打开导航" }).tap();
  await page.locator(`[data-task-id="${task}"]`).first().tap();
  // The open task's button already names the computer picked for the new task, so that choice
  // carried over.
  await page.getByRole("button", { name: "操作设备：实验室电脑 · 点击更改" }).tap();
  await page.getByTestId("device-option-d-office").tap();
  await page.getByTestId("remote-full-access-dialog").getByRole("button", { name: "逐项确认" }).tap();
  await expect(page.getByText("已恢复逐项确认")).toBeVisible();
  // Comparing the whole list proves a single access request in the entire test, the one for the
  // open task.
  expect(stack.service.script.requests("POST", POST_ACCESS).map((r) => r.body)).toEqual([{ enabled: false }]);
});

test("a pending approval of the account's computer comes up on the phone and takes the user's answer", async ({ page, stack }) => {
  await signInOnPhone(page, stack);
  const id = "1a2b3c4d-5e6f-4a1b-a2c3-0123456789ab";
  const response = await fetch(`${stack.service.url}/api/v1/devices/desktop/approvals`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${stack.token}` },
    body: JSON.stringify({ id, device_id: "d-office", message_id: "m1", key: "k", title: "运行命令", detail: "ls -la", accept_label: "允许这一次" }),
  });
  expect(response.ok).toBe(true);
  const dialog = page.getByTestId("remote-approval-dialog");
  await expect(dialog).toContainText("运行命令", { timeout: 10_000 });
  await dialog.getByRole("button", { name: "拒绝" }).tap();
  await expect(dialog).toHaveCount(0);
  // One `false` means the refusal arrived, and arrived once.
  expect(approvalOf(stack.service.state, id)?.decisions).toEqual([false]);
});
