/*
 * Drives the sidebar's task list in a real browser while a development service and a host answer
 * behind it. A test acts on the page through task rows found by their id, then checks two sides:
 * what the page shows, and what the service was asked or the storage holds. Tests that need extra
 * tasks put them into the service's state before the page loads, since the list is read from
 * there. Failures and slow answers are queued on the service's script before the action that meets
 * them. The desktop tests share one window size, on which their fixed mouse coordinates rest; the
 * phone group replaces it.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { devError } from "../dev_service/router";
import { withDisplay } from "../host/features/desktop/display_test_kit";
import { addConversation, SEEDED_TASKS } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { composerField } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";
import { test, expect, type Stack } from "./fixtures";

/** The sidebar's task rows in a real browser: their times and menus, and the operations behind them. */

const row = (page: Page, id: string) => page.locator(`[data-task-id="${id}"]`);

/**
 * Leaves the menu open and returns a locator scoped to the row, so menus of other rows cannot
 * match. The hover comes first because the button stands where the time is until the pointer is
 * over the row.
 */
async function openMenu(page: Page, id: string) {
  await row(page, id).hover();
  await row(page, id).getByRole("button", { name: "任务操作" }).click();
  return row(page, id).getByRole("menu");
}

// The point (900, 700) used below to park the pointer or click away from the list has to lie
// inside this window and outside the sidebar.
test.use({ viewport: { width: 1280, height: 800 } });

test("rows show how long ago a task was active; hovering turns the time into the menu dots", async ({ signedInPage: page }) => {
  await expect(row(page, SEEDED_TASKS.travel).locator(".ws-task-time")).toHaveText("1天前");
  await expect(row(page, SEEDED_TASKS.ideas).locator(".ws-task-time")).toHaveText("9天前");
  const time = row(page, SEEDED_TASKS.travel).locator(".ws-task-time");
  // Taken before the hover, to compare with the width afterwards: the time fades to opacity 0 but
  // keeps its space, so the row's layout does not jump.
  const width = (await time.boundingBox())!.width;
  await row(page, SEEDED_TASKS.travel).hover();
  await expect(row(page, SEEDED_TASKS.travel).locator(".ws-task-dots")).toBeVisible();
  await expect(time).toHaveCSS("opacity", "0");
  expect((await time.boundingBox())!.width).toBe(width);
  // With the pointer gone the dots leave the document altogether, hence a count of 0 and not a
  // hidden element.
  await page.mouse.move(900, 700);
  await expect(row(page, SEEDED_TASKS.travel).locator(".ws-task-dots")).toHaveCount(0);
});

test("a row's time moves on as the minutes pass", async ({ page, stack }) => {
  // The clock has to be in place before the page loads, so that the page's timers and its idea of
  // now both come from it.
  await page.clock.install();
  // Twenty seconds old reads as just now. One minute on it is 80 seconds old, which gives 1
  // minute, and twelve more make 13 minutes 20 seconds, which gives 13. The spare 40 seconds
  // absorb the time the test itself takes.
  const at = new Date(Date.now() - 20_000).toISOString();
  addConversation(stack.service.state, DEV_USER_ID, { id: "fresh", title: "刚开始的任务", created_at: at, updated_at: at });
  await stack.storeToken();
  await page.goto(stack.desktopUrl());
  const time = row(page, "fresh").locator(".ws-task-time");
  await expect(time).toHaveText("刚刚");
  await page.clock.fastForward("01:00");
  await expect(time).toHaveText("1分钟前");
  // Minute by minute, because fastForward fires a due timer at most once per call; single steps
  // let a repeating timer run in each minute.
  for (let i = 0; i < 12; i++) await page.clock.fastForward("01:00");
  await expect(time).toHaveText("13分钟前");
});

test("rename, pin and share from a row's menu", async ({ signedInPage: page, stack }) => {
  await (await openMenu(page, SEEDED_TASKS.sales)).getByRole("menuitem", { name: "重命名" }).click();
  const field = page.getByRole("textbox", { name: "重命名对话" });
  await expect(field).toHaveValue("季度销售数据整理");
  await page.getByRole("button", { name: "保存" }).click();
  // Saving the title unchanged closes the matter in the page: the service gets no PATCH.
  expect(stack.service.script.requests("PATCH", `/api/v1/conversations/${SEEDED_TASKS.sales}/title`)).toHaveLength(0);

  await (await openMenu(page, SEEDED_TASKS.sales)).getByRole("menuitem", { name: "重命名" }).click();
  // The blanks around the new title are there to be trimmed; both the row and the request body
  // below must show it without them.
  await field.fill("  三季度销售汇总 ");
  await field.press("Enter");
  await expect(row(page, SEEDED_TASKS.sales).locator(".ws-task-title")).toHaveText("三季度销售汇总");
  // Comparing the whole list of bodies also proves that exactly one rename was sent, counting the
  // unchanged save above.
  expect(stack.service.script.requests("PATCH", `/api/v1/conversations/${SEEDED_TASKS.sales}/title`).map((r) => r.body)).toEqual([{ title: "三季度销售汇总" }]);

  // Reads the ids in document order, which is the order of the rows on screen from top to bottom.
  const ids = () => page.locator("[data-task-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-task-id")));
  // Sales stands third after its rename, so a new title does not carry a task to the head of the
  // list. This order is also the starting point for the pin below.
  await expect.poll(ids).toEqual([SEEDED_TASKS.leave, SEEDED_TASKS.weekly, SEEDED_TASKS.sales, SEEDED_TASKS.travel, SEEDED_TASKS.report, SEEDED_TASKS.ideas, SEEDED_TASKS.changes]);
  await (await openMenu(page, SEEDED_TASKS.travel)).getByRole("menuitem", { name: "置顶" }).click();
  // Travel climbs from index 3 to index 1. The check is on the second place, not the first, and it
  // polls because the list reorders some time after the click.
  await expect.poll(async () => (await ids())[1]).toBe(SEEDED_TASKS.travel);
  await expect((await openMenu(page, SEEDED_TASKS.travel)).getByRole("menuitem", { name: "取消置顶" })).toBeVisible();
  // Closes the menu opened just to read its label, so that it does not lie over the row used next.
  await page.keyboard.press("Escape");

  await (await openMenu(page, SEEDED_TASKS.leave)).getByRole("menuitem", { name: "分享任务" }).click();
  const share = page.getByTestId("share-dialog");
  await expect(share).toContainText("写一封请假邮件");
  await expect(share).toContainText("我：帮我写一封请假邮件，周五请一天假。");
  await expect(share).toContainText("助手：主题：周五请假申请");
  // More than one button in the dialog can carry this name, and a click on a locator with several
  // matches would throw; the first one is enough.
  await share.getByRole("button", { name: "关闭" }).first().click();
  await expect(share).toHaveCount(0);
});

test("delete asks first; a failed delete is offered again and the retry removes the task", async ({ signedInPage: page, stack }) => {
  await (await openMenu(page, SEEDED_TASKS.travel)).getByRole("menuitem", { name: "删除任务" }).click();
  const question = page.getByTestId("delete-dialog");
  await expect(question).toContainText("确定删除“旅行计划”及其对话记录吗？");
  await question.getByRole("button", { name: "取消" }).click();
  // Cancelling leaves the row, and the request count at the end of the test shows that it sent
  // nothing either.
  await expect(row(page, SEEDED_TASKS.travel)).toBeVisible();

  // Queued after the cancelled attempt and before the confirmed one, so this answer meets the
  // first DELETE. The retry finds the queue empty and gets the service's normal handling.
  stack.service.script.queue("DELETE", `/api/v1/conversations/${SEEDED_TASKS.travel}`, devError(500, "INTERNAL", "服务繁忙"));
  await (await openMenu(page, SEEDED_TASKS.travel)).getByRole("menuitem", { name: "删除任务" }).click();
  await question.getByRole("button", { name: "删除" }).click();
  const result = page.getByTestId("delete-result-dialog");
  await expect(result).toContainText("已删除 0 个任务，1 个删除失败。");
  // A row goes away once the service has deleted the task, not when the user confirms; after a
  // failure it has to be there still.
  await expect(row(page, SEEDED_TASKS.travel)).toBeVisible();
  await result.getByRole("button", { name: "重试失败项" }).click();
  await expect(row(page, SEEDED_TASKS.travel)).toHaveCount(0);
  // Two requests in all: the one that failed and its retry.
  expect(stack.service.script.requests("DELETE", `/api/v1/conversations/${SEEDED_TASKS.travel}`)).toHaveLength(2);

  await page.reload();
  // Waiting for another task first makes the next check mean something: before the list has
  // loaded, travel would be absent in any case.
  await expect(row(page, SEEDED_TASKS.weekly)).toBeVisible();
  await expect(row(page, SEEDED_TASKS.travel)).toHaveCount(0);
});

test("task groups: a new group from a row's menu lists its task under a heading that collapses; deleting it leaves the task ungrouped", async ({ signedInPage: page, stack }) => {
  // The host runs in this process: its home folder, with a folder to bind and a hidden one.
  const home = mkdtempSync(join(tmpdir(), "velnor-sidebar-home-"));
  mkdirSync(join(home, "工作资料"));
  mkdirSync(join(home, ".ssh"));
  // The environment belongs to the whole process, so the change would reach later tests in the
  // same worker if it were not undone in the finally block.
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  try {
    // Awaited inside the try, so that the home folder is put back and removed after the steps have
    // finished and not while the host still reads it.
    await withDisplay("", () => groupsWithFolder(page, stack, home));
  } finally {
    process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  }
});

/**
 * Expects a signed-in page without groups and a HOME that already points to the given folder,
 * holding one visible and one hidden folder. It creates the group, folds and unfolds it, and
 * deletes it, so the list ends as it began.
 */
async function groupsWithFolder(page: Page, stack: Stack, home: string): Promise<void> {
  await expect(page.locator(".ws-recent-title")).toHaveText("最近任务");
  await expect(page.getByText("未分组")).toHaveCount(0);
  // Kept in a variable because the submenu's entry is looked up inside the same menu; opening it
  // again would start from the top level.
  const menu = await openMenu(page, SEEDED_TASKS.sales);
  await menu.getByRole("menuitem", { name: "分组" }).click();
  await menu.getByRole("menuitem", { name: "新建分组" }).click();
  await page.getByRole("textbox", { name: "新建分组" }).fill("工作");
  // On the desktop the group can be bound to a folder of the computer. Where the host can show no chooser of its
  // own, the page's choice starts in the home folder, which it cannot bind; a folder inside it, it can.
  await page.getByTestId("name-dialog").getByRole("button", { name: "关联电脑上的文件夹" }).click();
  const chooser = page.getByTestId("folder-choice-dialog");
  await expect(chooser.getByTestId("folder-choice-path")).toHaveText(home, { timeout: 15_000 });
  await expect(chooser.getByRole("button", { name: "关联文件夹" })).toBeDisabled();
  await expect(chooser.getByTestId("folder-choice-hint")).toHaveText("请选择主文件夹中的文件夹");
  // Folders whose name begins with a dot are left out of the choice, though this one exists on
  // disk.
  await expect(chooser.getByRole("option", { name: ".ssh" })).toHaveCount(0);
  await chooser.getByRole("option", { name: "工作资料" }).click();
  // Choosing the folder extends the path by its name, and that full path is what the page shows,
  // puts on the button of the name dialog and finally stores.
  const folder = join(home, "工作资料");
  await expect(chooser.getByTestId("folder-choice-path")).toHaveText(folder);
  await chooser.getByRole("button", { name: "关联文件夹" }).click();
  await expect(page.getByTestId("name-dialog").getByRole("button", { name: folder })).toBeVisible();
  // The binding made in the chooser is still pending here; the group comes into being with this
  // save.
  await page.getByRole("button", { name: "保存" }).click();
  const heading = page.locator('[data-group="工作"]');
  await expect(heading).toBeVisible();
  // The list's title and the label for ungrouped tasks depend on whether a group exists: both
  // change with the first one, and the title changes back when it is deleted.
  await expect(page.locator(".ws-recent-title")).toHaveText("分组");
  await expect(page.getByText("未分组")).toBeVisible();
  const headingBox = (await heading.boundingBox())!;
  const taskBox = (await row(page, SEEDED_TASKS.sales).boundingBox())!;
  // Further down and further right than the heading: the task is listed under its group and
  // indented.
  expect(taskBox.y).toBeGreaterThan(headingBox.y);
  expect(taskBox.x).toBeGreaterThan(headingBox.x);
  const stored = await stack.storage.readAll();
  // The keys are found by a part of their name, since the rest of the key is not fixed here.
  // Labels and folder lie under separate keys.
  const labelsKey = Object.keys(stored).find((key) => key.includes("group-labels-"));
  expect(labelsKey).toBeTruthy();
  const folderKey = Object.keys(stored).find((key) => key.includes("group-folder-"));
  // The stored value is JSON, so the path is compared after parsing and not as raw text.
  expect(JSON.parse(stored[folderKey!])).toBe(folder);

  await heading.getByRole("button", { name: "工作" }).click();
  // A collapsed group takes its rows out of the document; the second click on the same button
  // draws them again.
  await expect(row(page, SEEDED_TASKS.sales)).toHaveCount(0);
  await heading.getByRole("button", { name: "工作" }).click();
  await expect(row(page, SEEDED_TASKS.sales)).toBeVisible();

  await heading.hover();
  await heading.getByRole("button", { name: "分组操作" }).click();
  await page.getByRole("menuitem", { name: "删除分组" }).click();
  await expect(page.getByTestId("delete-dialog")).toContainText("删除“工作”？组内对话将回到最近任务，关联的本地文件将保留。");
  await page.getByTestId("delete-dialog").getByRole("button", { name: "删除" }).click();
  await expect(heading).toHaveCount(0);
  // Deleting the group removes the heading but not the task, which returns to the plain list.
  await expect(row(page, SEEDED_TASKS.sales)).toBeVisible();
  await expect(page.locator(".ws-recent-title")).toHaveText("最近任务");
}

test("the panel's search lists the tasks whose title matches", async ({ signedInPage: page }) => {
  await page.locator(".ws-recent-header").hover();
  await page.getByRole("button", { name: "最近任务操作" }).click();
  await page.getByRole("menuitem", { name: "搜索任务" }).click();
  const field = page.getByRole("textbox", { name: "搜索任务标题" });
  // Opening the search puts the focus in its field. The typing that follows goes to the page's
  // keyboard and not to the field, so it would miss without that focus.
  await expect(field).toBeFocused();
  await page.keyboard.type("旅行");
  await expect(page.locator("[data-task-id]")).toHaveCount(1);
  await field.fill("没有这个");
  await expect(page.getByText("没有匹配的任务")).toBeVisible();
  await page.getByRole("button", { name: "清除搜索" }).click();
  // Clearing brings back a task that matched neither search, which shows that the filter is gone.
  await expect(row(page, SEEDED_TASKS.ideas)).toBeVisible();
});

test("dragging a box with the mouse selects rows but not a running one; the selection deletes at once", async ({ signedInPage: page, stack }) => {
  // Queued before the message is sent. The turn delivers one piece of text and then waits 30
  // seconds, which keeps the task running while the box is dragged and the others are deleted.
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "好的" } }, { delayMs: 30_000 }, { done: {} }]));
  await row(page, SEEDED_TASKS.sales).click();
  await composerField(page).click();
  await page.keyboard.type("继续");
  await page.keyboard.press("Enter");
  // The drag has to find the task already running, as that is what keeps it out of the selection.
  await expect(row(page, SEEDED_TASKS.sales).getByRole("progressbar", { name: "任务进行中" })).toBeVisible();

  // Measured after the turn has started, so the coordinates fit the list as it stands during the
  // drag.
  const first = (await row(page, SEEDED_TASKS.weekly).boundingBox())!;
  const last = (await row(page, SEEDED_TASKS.travel).boundingBox())!;
  await page.mouse.move(first.x + 40, first.y + 5);
  await page.mouse.down();
  // A first short move of 20 by 15 pixels makes the press a drag, then the longer one stretches
  // the box to the last row. The steps send intermediate move events, as a hand would.
  await page.mouse.move(first.x + 60, first.y + 20, { steps: 3 });
  await page.mouse.move(last.x + 80, last.y + last.height / 2, { steps: 6 });
  await page.mouse.up();
  // Two tasks, the rows where the drag began and ended; the running one does not count.
  await expect(page.locator(".ws-recent-title")).toHaveText("已选 2 个任务");
  await expect(page.locator("[data-selected-box]")).toHaveCount(2);

  // While selecting, rows take no pointer input: the right click on a selected one offers the delete of the selection.
  await page.mouse.click(last.x + 40, last.y + last.height / 2, { button: "right" });
  await page.getByRole("menuitem", { name: "删除所选任务（2）" }).click();
  await expect(page.getByTestId("delete-dialog")).toContainText("确定删除选中的 2 个任务及其对话记录吗？");
  // One question and one confirmation cover the whole selection.
  await page.getByTestId("delete-dialog").getByRole("button", { name: "删除" }).click();
  await expect(page.getByText("已删除 2 个任务")).toBeVisible();
  await expect(row(page, SEEDED_TASKS.weekly)).toHaveCount(0);
  await expect(row(page, SEEDED_TASKS.travel)).toHaveCount(0);
  await expect(row(page, SEEDED_TASKS.sales)).toBeVisible();
  // With its tasks deleted the selection ends too, and the title no longer counts selected rows.
  await expect(page.locator(".ws-recent-title")).not.toHaveText(/已选/);
});

test("a click without a drag starts no box, and a click outside the selection clears it", async ({ signedInPage: page }) => {
  const first = (await row(page, SEEDED_TASKS.weekly).boundingBox())!;
  await page.mouse.move(first.x + 40, first.y + 10);
  await page.mouse.down();
  // Pressed and released on the same spot: no box, so the title shows no count.
  await page.mouse.up();
  await expect(page.locator(".ws-recent-title")).toHaveText("最近任务");
  const c5 = (await row(page, SEEDED_TASKS.ideas).boundingBox())!;
  await page.mouse.move(c5.x + 40, c5.y + 5);
  await page.mouse.down();
  // Ten by fifteen pixels is enough to begin a box. The click tests below move by at most two
  // pixels each way and must not begin one.
  await page.mouse.move(c5.x + 50, c5.y + 20, { steps: 3 });
  await page.mouse.up();
  await expect(page.locator(".ws-recent-title")).toHaveText("已选 1 个任务");
  // This click lands on a row outside the selection.
  await page.mouse.click(first.x + 40, first.y + 10);
  await expect(page.locator(".ws-recent-title")).toHaveText("最近任务");
  await expect(page.locator("[data-selected-box]")).toHaveCount(0);
});

// A hand's click moves a little, and the row under a still pointer can change while the button is down (its hover
// look, a repaint); neither is a drag.
for (const [name, dx, dy] of [["stays still while the row under it changes", 0, 0], ["moves a pixel", 1, 0], ["moves three pixels", 2, 2]] as const) {
  // The offsets decide the case: (0, 0) sends a move to the same point, (1, 0) slips one pixel,
  // and (2, 2) is about 2.8 pixels along the diagonal. All three must end as a click.
  test(`a click on a row that ${name} opens its task`, async ({ signedInPage: page }) => {
    const box = (await row(page, SEEDED_TASKS.travel).boundingBox())!;
    const x = box.x + box.width / 3;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy);
    await page.mouse.up();
    await expect(row(page, SEEDED_TASKS.travel)).toHaveAttribute("aria-current", "page");
    await expect(page.getByText("五天的杭州行程怎么安排？")).toBeVisible();
    // The press must not have left a selection behind while opening the task.
    await expect(page.locator("[data-selected-box]")).toHaveCount(0);
  });
}

test("the sidebar is opaque over the plain backdrop and translucent over a backdrop picture", async ({ page, stack }) => {
  // Reads the opacity out of the computed background colour. Four numbers mean the last is the
  // alpha, as in rgba(20, 30, 40, 0.39), which gives 0.39; three numbers mean a colour without
  // alpha, which counts as 1.
  const alpha = async () => page.locator("nav.ws-sidebar").evaluate((el) => {
    const colour = getComputedStyle(el).backgroundColor;
    const parts = colour.match(/[\d.]+/g)!.map(Number);
    return parts.length === 4 ? parts[3] : 1;
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl());
  await expect(page.locator("nav.ws-sidebar")).toBeVisible();
  expect(await alpha()).toBe(1);
  await stack.storePreference("themeMode", "花间午睡");
  // Leaving for a blank page makes the next goto load the app anew, so that it starts with the
  // preference just stored.
  await page.goto("about:blank");
  await page.goto(stack.desktopUrl());
  await expect(page.locator("nav.ws-sidebar")).toBeVisible();
  // Polled, as the backdrop can take effect after the sidebar is visible. Two decimals allow a
  // difference of less than 0.005.
  await expect.poll(alpha).toBeCloseTo(0.39, 2);
});

test("a long list draws more rows as it scrolls, and a box dragged to its lower edge scrolls and selects past the first screen", async ({ page, stack }) => {
  const now = Date.now();
  for (let i = 0; i < 400; i++) {
    // One day apart and at least 20 days old: old-0 is 20 days back and old-399 is 419, which puts
    // old-399 at the end of the list.
    const at = new Date(now - (20 + i) * 24 * 3600_000).toISOString();
    addConversation(stack.service.state, DEV_USER_ID, { id: `old-${i}`, title: `旧任务 ${i}`, created_at: at, updated_at: at });
  }
  await stack.storeToken();
  await page.goto(stack.desktopUrl());
  const list = page.locator(".ws-task-list");
  await expect(row(page, "old-0")).toBeVisible();
  const drawn = () => page.locator(".ws-task-list [data-task-id]").count();
  // With the 7 seeded tasks the list holds 407; fewer than 300 drawn means that the rest wait for
  // scrolling.
  expect(await drawn()).toBeLessThan(300);

  const first = (await row(page, SEEDED_TASKS.weekly).boundingBox())!;
  const box = (await list.boundingBox())!;
  await page.mouse.move(first.x + 40, first.y + 5);
  await page.mouse.down();
  await page.mouse.move(first.x + 60, first.y + 20, { steps: 3 });
  // Stops 4 pixels above the list's lower edge with the button still down. No further move
  // follows, so what is selected from here on comes from the list scrolling by itself.
  await page.mouse.move(first.x + 60, box.y + box.height - 4, { steps: 6 });
  // Held at the edge, the list scrolls on and the box takes in the rows drawn on the way.
  await expect.poll(async () => Number((await page.locator(".ws-recent-title").textContent())?.match(/\d+/)?.[0] ?? 0), { timeout: 20_000 }).toBeGreaterThan(120);
  await page.mouse.up();
  // Ends the selection by key and by a click away from the list, because rows take no pointer
  // input while one lasts and the menu below needs a hover and a click.
  await page.keyboard.press("Escape");
  await page.mouse.click(900, 700);

  // Each jump to the bottom can draw more rows and so move the bottom further down. It is repeated
  // until the last task exists, at most 40 times, so a list that stops growing fails at the next
  // check instead of looping forever.
  for (let i = 0; i < 40 && (await row(page, "old-399").count()) === 0; i++) await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(row(page, "old-399")).toBeVisible();
  // The last row's menu opens above it, inside the list that would cut it off below.
  const menu = await openMenu(page, "old-399");
  // The boxes of the menu, the list and the row. The menu's bottom may not pass the row's top,
  // give or take a pixel of rounding, and its top may not rise above the list's.
  const [m, l, r] = [(await menu.boundingBox())!, (await list.boundingBox())!, (await row(page, "old-399").boundingBox())!];
  expect(m.y + m.height).toBeLessThanOrEqual(r.y + 1);
  expect(m.y).toBeGreaterThanOrEqual(l.y);
});

test.describe("phone", () => {
  test.use(PHONE);

  test("the account block floats over the foot of the task list, and the last task scrolls clear of it", async ({ page, stack }) => {
    // From 30 to 69 days old, so many-39 is the oldest and the last to be listed.
    for (let i = 0; i < 40; i++) addConversation(stack.service.state, DEV_USER_ID, { id: `many-${i}`, title: `任务 ${i}`, created_at: new Date(Date.now() - (30 + i) * 86_400_000).toISOString() });
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    const list = page.locator(".ws-task-list");
    const account = page.locator(".ws-sidebar-recent[data-floating-account] > .ws-sidebar-account");
    await expect(account).toBeVisible();
    const [l, a] = [(await list.boundingBox())!, (await account.boundingBox())!];
    // Over the list, not below it.
    expect(a.y + a.height).toBeLessThanOrEqual(l.y + l.height + 1);
    // Together with the check above, the block's top and bottom both lie within the height of the
    // list.
    expect(a.y).toBeGreaterThan(l.y);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator('[data-task-id="many-39"]');
    await expect(last).toBeVisible();
    // The block's position was taken before the scroll and still holds, as it floats and does not
    // move with the rows. The last row's bottom must reach no lower than the block's top.
    await expect.poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height <= a.y + 1).toBe(true);
  });

  test("the drawer's title and section rows are set in the sidebar's family with the fallback list", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    const families = await page.locator(".ws-sidebar .ws-sidebar-product, .ws-sidebar .ws-section-row").evaluateAll((nodes) =>
      nodes.map((node) => getComputedStyle(node).fontFamily));
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(families.length).toBeGreaterThan(1);
    // The computed value is the declared list with its order and quotes; it does not tell which of
    // the fonts the browser found and used.
    for (const family of families) expect(family).toBe('"Velnor Sidebar", "Microsoft YaHei UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif');
  });

  test("the search page finds a task by its title whatever the case and blanks; going back changes nothing; a chosen task opens", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "搜索最近任务" }).tap();
    const search = page.getByTestId("recent-task-search");
    const field = search.getByRole("textbox", { name: "搜索任务标题" });
    await expect(field).toBeFocused();
    // Before anything is typed the page lists every seeded task.
    await expect(search.locator("[data-task-id]")).toHaveCount(7);
    await field.fill("  请假 ");
    // An array here checks the number of rows as well as their text, so exactly one task matches,
    // blanks around the word notwithstanding.
    await expect(search.locator("[data-task-id]")).toHaveText(["写一封请假邮件"]);
    await field.fill("没有这个");
    await expect(search.getByText("没有匹配的任务")).toBeVisible();
    await search.getByRole("button", { name: "返回" }).tap();
    await expect(search).toHaveCount(0);
    // No conversation was fetched, so searching and going back opened no task.
    expect(stack.service.script.requests("GET", /\/messages/)).toHaveLength(0);

    // The drawer is still open under the page that went away.
    await page.getByRole("button", { name: "搜索最近任务" }).tap();
    await search.getByRole("textbox", { name: "搜索任务标题" }).fill("旅行");
    await search.locator(`[data-task-id="${SEEDED_TASKS.travel}"]`).tap();
    await expect(search).toHaveCount(0);
    // The text comes from the conversation itself, so the tap opened the task and did not merely
    // close the search.
    await expect(page.getByText("第一天西湖", { exact: false })).toBeVisible();
  });
});
