/*
 * Checks what the screen shows against two records outside the page: the development service's
 * request log and the entries in the stack's storage. Task rows are found by their id attribute,
 * so the same helper serves the sidebar and the drawer. Tests that count requests take a number
 * first, act, and compare afterwards, because the log keeps growing during a test. The session
 * tests make the token invalid on the service's side and let the page find out.
 */
import type { Page } from "@playwright/test";
import { SEEDED_TASKS } from "../dev_service/routes/conversations";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/**
 * The main screen in a real browser at three window sizes: signed in with a stored token, it
 * loads the task list, opens a task on its latest page and switches between tasks.
 */

const taskRow = (page: Page, id: string) => page.locator(`[data-task-id="${id}"]`);

/** Opens the navigation where the layout hides it (drawer). */
async function openNavigation(page: Page) {
  // In the wide layout the button is not visible and nothing happens. `isVisible` answers at once
  // without waiting, so the screen must already be drawn when this is called.
  const button = page.getByRole("button", { name: "打开导航" });
  if (await button.isVisible()) await button.click();
}

async function openTask(page: Page, id: string, title: string) {
  await openNavigation(page);
  await taskRow(page, id).click();
  // A title may occur in more than one place, and Playwright rejects an assertion on several
  // matches, hence `first`.
  await expect(page.getByText(title).first()).toBeVisible();
}

async function storedEntries(stack: Stack): Promise<Record<string, string>> {
  return stack.storage.readAll();
}

function messagePages(stack: Stack, id: string) {
  // The doubled backslash leaves an escaped question mark in the pattern, so it matches message
  // requests with a query string and not the bare path. The id is inserted as it is and must not
  // contain regular expression characters.
  return stack.service.script.requests("GET", new RegExp(`^/api/v1/conversations/${id}/messages\\?`));
}

test.describe("wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("started with a conversation: loads in parallel, then its latest 50 messages; back leads to the new task", async ({ page, stack }) => {
    await stack.storeToken();
    await page.goto(stack.desktopUrl(["--conversation", SEEDED_TASKS.weekly]));
    await expect(page.getByText("第 31 周：完成了 33 项任务", { exact: false })).toBeVisible();
    const log = stack.service.script.log.map((r) => `${r.method} ${r.path}`);
    // Positions in the log stand for order: with the three start requests at 0, 1 and 2, the
    // message page has to be at 3 or later.
    const page50 = log.indexOf(`GET /api/v1/conversations/${SEEDED_TASKS.weekly}/messages?limit=50`);
    for (const path of ["/api/v1/me", "/api/v1/catalog/models", "/api/v1/conversations"]) {
      expect(log.indexOf(`GET ${path}`), path).toBeGreaterThanOrEqual(0);
      // Also covers a missing message page: `indexOf` would give -1, and no position of 0 or more
      // is below that.
      expect(log.indexOf(`GET ${path}`), path).toBeLessThan(page50);
    }
    await expect(taskRow(page, SEEDED_TASKS.weekly)).toHaveAttribute("aria-current", "page");
    // Asks the service for the same page directly, to confirm that it really holds 50 messages and
    // not fewer.
    const page50Reply = await fetch(`${stack.service.url}/api/v1/conversations/${SEEDED_TASKS.weekly}/messages?limit=50`, { headers: { Authorization: `Bearer ${stack.token}` } });
    expect(((await page50Reply.json()) as { data: unknown[] }).data).toHaveLength(50);
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByText("第 31 周：完成了 33 项任务", { exact: false })).toHaveCount(0);
    // An enabled forward button shows that going back kept the conversation in the history.
    await expect(page.getByRole("button", { name: "前进" })).toBeEnabled();
  });

  test("opens tasks, switches between them, and showing the open one again sends nothing", async ({ signedInPage: page, stack }) => {
    await expect(taskRow(page, SEEDED_TASKS.weekly)).toBeVisible();
    await openTask(page, SEEDED_TASKS.sales, "季度销售数据整理方案");
    await openTask(page, SEEDED_TASKS.leave, "关于本周五请假的申请");
    await expect(taskRow(page, SEEDED_TASKS.leave)).toHaveAttribute("aria-current", "page");
    await expect(taskRow(page, SEEDED_TASKS.sales)).not.toHaveAttribute("aria-current", "page");
    const before = messagePages(stack, SEEDED_TASKS.leave).length;
    await taskRow(page, SEEDED_TASKS.leave).click();
    // A request that should not be sent has no event to await, so a stray one gets 200 ms to reach
    // the log.
    await page.waitForTimeout(200);
    expect(messagePages(stack, SEEDED_TASKS.leave)).toHaveLength(before);
    // Also tests the repeated click: had it added a history entry, going back would land on the
    // same task again and not on the sales one.
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByText("季度销售数据整理方案").first()).toBeVisible();
  });

  test("the sidebar drag stores its width; Ctrl+N starts a new task", async ({ signedInPage: page, stack }) => {
    await expect(taskRow(page, SEEDED_TASKS.weekly)).toBeVisible();
    const handle = page.locator('[data-key="sidebar-resize"]');
    const box = (await handle.boundingBox())!;
    // The pointer grips the handle 4 px in and ends at 64, so it travels 60 px.
    await page.mouse.move(box.x + 4, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 64, box.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect(page.locator(".ws-sidebar-slot")).toHaveCSS("width", "320px");
    // Storage holds strings, hence "320". The entry is polled because it can be written later than
    // the width changes on screen.
    await expect.poll(async () => (await storedEntries(stack))["velnor_pref_sidebarWidth"]).toBe("320");

    await openTask(page, SEEDED_TASKS.leave, "关于本周五请假的申请");
    await page.keyboard.press("Control+n");
    await expect(page.getByText("关于本周五请假的申请")).toHaveCount(0);
  });
});

test("an expired sign-in ends the session once: notice, token deleted, welcome page", async ({ signedInPage: page, stack }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(taskRow(page, SEEDED_TASKS.sales)).toBeVisible();
  // Removes the token on the service's side alone. The page still holds its copy and learns of the
  // change through the request that the next click causes.
  stack.service.state.tokens.delete(stack.token);
  await taskRow(page, SEEDED_TASKS.sales).click();
  await expect(page.getByText("登录已过期，请重新登录")).toBeVisible();
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  // Checks the stored entry as well as the screen: a token left behind would be picked up again at
  // the next start.
  expect((await storedEntries(stack)).access_token).toBeUndefined();
});

test("a session the service no longer knows (it was restarted) ends at start with the expiry notice", async ({ page, stack }) => {
  // The service does not know this token, so the page begins with stored credentials that are
  // refused, unlike the test above, where they expire during use.
  await stack.storeToken("a-token-of-the-service-before-its-restart");
  await page.goto(stack.desktopUrl());
  await expect(page.getByText("登录已过期，请重新登录")).toBeVisible();
  await expect(page.getByTestId("welcome-page")).toBeVisible();
  expect((await storedEntries(stack)).access_token).toBeUndefined();
});

test.describe("narrow window", () => {
  test.use({ viewport: { width: 899, height: 800 } });

  test("no persistent sidebar: tasks open from the drawer", async ({ signedInPage: page }) => {
    await expect(page.getByRole("button", { name: "打开导航" })).toBeVisible();
    await expect(page.locator(".ws-sidebar-slot")).toHaveCount(0);
    await page.getByRole("button", { name: "打开导航" }).click();
    await expect(page.locator(".ws-drawer")).toHaveCSS("width", "310px");
    await taskRow(page, SEEDED_TASKS.sales).click();
    await expect(page.locator(".ws-drawer")).toHaveCount(0);
    await expect(page.getByText("季度销售数据整理方案").first()).toBeVisible();
    // Here the helper does have to press the navigation button, because choosing the previous task
    // closed the drawer.
    await openTask(page, SEEDED_TASKS.weekly, "第 31 周");
  });

  test("the drawer closes on Escape, and a resize to the wide layout closes it for good", async ({ signedInPage: page }) => {
    const drawer = page.locator(".ws-drawer");
    await page.getByRole("button", { name: "打开导航" }).click();
    await expect(drawer).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(drawer).toHaveCount(0);
    await page.getByRole("button", { name: "打开导航" }).click();
    await expect(drawer).toBeVisible();
    // Widening with the drawer open and then narrowing again tells closed from hidden: a drawer
    // merely hidden by the wide layout would reappear at 899 px.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator(".ws-sidebar-slot")).toBeVisible();
    await page.setViewportSize({ width: 899, height: 800 });
    // Waits for the narrow layout to return first, so the drawer's absence is not measured while
    // the wide one is still showing.
    await expect(page.getByRole("button", { name: "打开导航" })).toBeVisible();
    await expect(drawer).toHaveCount(0);
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("signs in, opens a task from the drawer and switches to another", async ({ page, stack }) => {
    await signInOnPhone(page, stack);

    await page.getByRole("button", { name: "打开导航" }).tap();
    await taskRow(page, SEEDED_TASKS.sales).tap();
    await expect(page.getByText("季度销售数据整理方案").first()).toBeVisible();
    await page.getByRole("button", { name: "打开导航" }).tap();
    await taskRow(page, SEEDED_TASKS.leave).tap();
    await expect(page.getByText("关于本周五请假的申请").first()).toBeVisible();
    // The earlier title has to be gone from the whole page, not just covered by the new task.
    await expect(page.getByText("季度销售数据整理方案")).toHaveCount(0);
  });
});
