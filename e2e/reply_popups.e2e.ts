import type { Locator, Page } from "@playwright/test";
import { replyActivity } from "../dev_service/activity";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/**
 * The pop-ups of a reply (the link menu of a link and of a search chip, the selection's menu and actions, the
 * table's toolbar, the "…" menu) are drawn over everything at the point they belong to, and stay inside the
 * visible transcript above the composer: their first and last entries are what a click there reaches.
 */

test.use({ viewport: { width: 1280, height: 800 } });

const REPLY = [
  "先说结论：详见[参考文档](https://example.com/doc)的说明。",
  "| 项目 | 数值 |\n|---|---|\n| 甲 | 1 |\n| 乙 | 2 |",
  "最后一段文字，用来选择的句子在这里。",
].join("\n\n");

async function openTask(page: Page, stack: Stack): Promise<Locator> {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "弹出菜单" }).id;
  for (let i = 0; i < 6; i++) {
    addMessage(state, id, { role: "user", content: `第 ${i + 1} 个问题` });
    addMessage(state, id, { role: "assistant", content: `第 ${i + 1} 个回答。\n\n${"较长的内容。".repeat(30)}`, request_id: `r-${i}` });
  }
  addMessage(state, id, { role: "user", content: "查一下资料" });
  addMessage(state, id, {
    role: "assistant",
    content: REPLY,
    request_id: "r-last",
    model_name: "Aster Pro",
    ...replyActivity(REPLY, {
      search: { query: "参考资料", sources: [{ url: "https://example.com/a", title: "资料一" }, { url: "https://example.com/b", title: "资料二" }] },
      commands: [{ command: "ls -la", exitCode: 0, durationMs: 300 }],
    }),
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const reply = page.locator(".chat-message.reply").last();
  await expect(reply.locator(".reply-table")).toBeVisible({ timeout: 15_000 });
  return reply;
}

/** Whether a click at the middle of the entry reaches it. */
async function reachable(entry: Locator): Promise<boolean> {
  return entry.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

async function expectReachable(popup: Locator, entries: Locator) {
  await expect(popup).toBeVisible();
  expect(await reachable(entries.first())).toBe(true);
  expect(await reachable(entries.last())).toBe(true);
}

async function composerTop(page: Page): Promise<number> {
  return (await page.locator(".chat-composer").boundingBox())!.y;
}

/** The pop-up's corner at the point: its top left, or its bottom left where it flipped upwards. */
async function expectAt(popup: Locator, x: number, y: number) {
  const box = (await popup.boundingBox())!;
  expect(Math.abs(box.x - x)).toBeLessThanOrEqual(1);
  expect(Math.min(Math.abs(box.y - y), Math.abs(box.y + box.height - y))).toBeLessThanOrEqual(1);
}

test("a reply's link menus, selection menu and actions, and table toolbar open at their point, over every row", async ({ page, stack }) => {
  const reply = await openTask(page, stack);
  const menu = page.getByRole("menu", { name: "链接操作" });

  // A web-search chip, above the terminal card and the table.
  await reply.locator(".search-card-header").click();
  const chip = reply.locator(".search-chip").first();
  const chipBox = (await chip.boundingBox())!;
  const click = { x: chipBox.x + 20, y: chipBox.y + chipBox.height / 2 };
  await page.mouse.click(click.x, click.y, { button: "right" });
  await expectReachable(menu, menu.getByRole("menuitem"));
  await expectAt(menu, click.x, click.y);
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);

  // A link in the text.
  const link = reply.getByRole("link", { name: "参考文档" });
  const linkBox = (await link.boundingBox())!;
  await page.mouse.click(linkBox.x + 8, linkBox.y + linkBox.height / 2, { button: "right" });
  await expectReachable(menu, menu.getByRole("menuitem"));
  await expectAt(menu, linkBox.x + 8, linkBox.y + linkBox.height / 2);
  await page.keyboard.press("Escape");

  // A selection: its actions above it, its menu at the pointer.
  const last = reply.locator("p", { hasText: "最后一段" });
  const box = (await last.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  const actions = page.getByRole("toolbar", { name: "选中文字操作" });
  await expectReachable(actions, actions.getByRole("button"));
  const point = { x: box.x + 40, y: box.y + box.height / 2 };
  await page.mouse.click(point.x, point.y, { button: "right" });
  const selectionMenu = page.locator(".reply-selection-menu");
  await expectReachable(selectionMenu, selectionMenu.getByRole("menuitem"));
  await expectAt(selectionMenu, point.x, point.y);
  await page.keyboard.press("Escape");
  await page.mouse.click(box.x + box.width / 2, box.y - 30);

  // The table's toolbar, above the table, when the pointer comes onto it (the click above lands on the table, so
  // the pointer first leaves it); a scroll that took it away, the pointer's next move over the table brings back.
  const tableArea = reply.locator(".reply-table");
  const area = (await tableArea.boundingBox())!;
  await page.mouse.move(area.x - 20, area.y + area.height / 2);
  await tableArea.hover();
  const toolbar = page.getByRole("toolbar", { name: "表格操作" });
  await expectReachable(toolbar, toolbar.getByRole("button"));
  await page.evaluate(() => dispatchEvent(new Event("scroll")));
  await expect(toolbar).toHaveCount(0);
  await page.mouse.move(area.x + area.width / 2 + 10, area.y + area.height / 2);
  await expect(toolbar).toBeVisible();
  const [bar, table] = [(await toolbar.boundingBox())!, (await reply.locator(".reply-table").boundingBox())!];
  expect(bar.y + bar.height).toBeLessThanOrEqual(table.y);
});

test("the newest reply's more menu stays above the composer, flipping upwards, and a click reaches its entries", async ({ page, stack }) => {
  const reply = await openTask(page, stack);
  await reply.hover();
  const button = reply.getByRole("button", { name: "回复操作" });
  await button.click();
  const menu = page.getByRole("menu", { name: "回复操作" });
  await expectReachable(menu, menu.getByRole("menuitem"));
  const [list, opener] = [(await menu.boundingBox())!, (await button.boundingBox())!];
  expect(list.y + list.height).toBeLessThanOrEqual(await composerTop(page));
  expect(list.y + list.height).toBeLessThanOrEqual(opener.y);
  await page.screenshot({ path: test.info().outputPath("more-menu.png") });
  await menu.getByRole("menuitem", { name: "复制请求ID" }).click();
  await expect(menu).toHaveCount(0);
});
