import type { Page } from "@playwright/test";
import { devError } from "../dev_service/router";
import { test, expect } from "./fixtures";

/** The sidebar's task rows in a real browser: their times and menus, and the operations behind them. */

const row = (page: Page, id: string) => page.locator(`[data-task-id="${id}"]`);

async function openMenu(page: Page, id: string) {
  await row(page, id).hover();
  await row(page, id).getByRole("button", { name: "任务操作" }).click();
  return row(page, id).getByRole("menu");
}

test.use({ viewport: { width: 1280, height: 800 } });

test("rows show how long ago a task was active; hovering turns the time into the menu dots", async ({ signedInPage: page }) => {
  await expect(row(page, "c4").locator(".ws-task-time")).toHaveText("1天前");
  await expect(row(page, "c5").locator(".ws-task-time")).toHaveText("9天前");
  const time = row(page, "c4").locator(".ws-task-time");
  const width = (await time.boundingBox())!.width;
  await row(page, "c4").hover();
  await expect(row(page, "c4").locator(".ws-task-dots")).toBeVisible();
  await expect(time).toHaveCSS("opacity", "0");
  expect((await time.boundingBox())!.width).toBe(width);
  await page.mouse.move(900, 700);
  await expect(row(page, "c4").locator(".ws-task-dots")).toHaveCount(0);
});

test("rename, pin and share from a row's menu", async ({ signedInPage: page, stack }) => {
  await (await openMenu(page, "c2")).getByRole("menuitem", { name: "重命名" }).click();
  const field = page.getByRole("textbox", { name: "重命名对话" });
  await expect(field).toHaveValue("季度销售数据整理");
  await page.getByRole("button", { name: "保存" }).click();
  expect(stack.service.script.requests("PATCH", "/api/v1/conversations/c2/title")).toHaveLength(0);

  await (await openMenu(page, "c2")).getByRole("menuitem", { name: "重命名" }).click();
  await field.fill("  三季度销售汇总 ");
  await field.press("Enter");
  await expect(row(page, "c2").locator(".ws-task-title")).toHaveText("三季度销售汇总");
  expect(stack.service.script.requests("PATCH", "/api/v1/conversations/c2/title").map((r) => r.body)).toEqual([{ title: "三季度销售汇总" }]);

  const ids = () => page.locator("[data-task-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-task-id")));
  await expect.poll(ids).toEqual(["c3", "c1", "c2", "c4", "c6", "c5"]);
  await (await openMenu(page, "c4")).getByRole("menuitem", { name: "置顶" }).click();
  await expect.poll(async () => (await ids())[1]).toBe("c4");
  await expect((await openMenu(page, "c4")).getByRole("menuitem", { name: "取消置顶" })).toBeVisible();
  await page.keyboard.press("Escape");

  await (await openMenu(page, "c3")).getByRole("menuitem", { name: "分享任务" }).click();
  const share = page.getByTestId("share-dialog");
  await expect(share).toContainText("写一封请假邮件");
  await expect(share).toContainText("我：帮我写一封请假邮件，周五请一天假。");
  await expect(share).toContainText("助手：主题：周五请假申请");
  await share.getByRole("button", { name: "关闭" }).first().click();
  await expect(share).toHaveCount(0);
});

test("delete asks first; a failed delete is offered again and the retry removes the task", async ({ signedInPage: page, stack }) => {
  await (await openMenu(page, "c4")).getByRole("menuitem", { name: "删除任务" }).click();
  const question = page.getByTestId("delete-dialog");
  await expect(question).toContainText("确定删除“旅行计划”及其对话记录吗？");
  await question.getByRole("button", { name: "取消" }).click();
  await expect(row(page, "c4")).toBeVisible();

  stack.service.script.queue("DELETE", "/api/v1/conversations/c4", devError(500, "INTERNAL", "服务繁忙"));
  await (await openMenu(page, "c4")).getByRole("menuitem", { name: "删除任务" }).click();
  await question.getByRole("button", { name: "删除" }).click();
  const result = page.getByTestId("delete-result-dialog");
  await expect(result).toContainText("已删除 0 个任务，1 个删除失败。");
  await expect(row(page, "c4")).toBeVisible();
  await result.getByRole("button", { name: "重试失败项" }).click();
  await expect(row(page, "c4")).toHaveCount(0);
  expect(stack.service.script.requests("DELETE", "/api/v1/conversations/c4")).toHaveLength(2);

  await page.reload();
  await expect(row(page, "c1")).toBeVisible();
  await expect(row(page, "c4")).toHaveCount(0);
});
