/*
 * Checks who may see a text while its task is still being created. The creation request is held at
 * the service, which keeps the first window in the middle of sending while a second window of the
 * same browser context opens. In one test the request is then released and must stay the only one;
 * in the other the sending window closes and the text has to come back as a draft.
 */
import type { Page } from "@playwright/test";
import type { DevRequest } from "../dev_service/router";
import { turnRoutes } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";

const CREATE = "/api/v1/conversations";

/** Holds the creation of the next task until `release` is called. */
function holdNextCreation(stack: Stack): () => void {
  // The promise's executor runs at once, so release is set before it is returned; the exclamation
  // mark only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The service's own handler is looked up so that a held request still creates a real task once
  // released.
  const create = turnRoutes().find((r) => r.method === "POST" && r.pattern === CREATE)!;
  stack.service.script.queue("POST", CREATE, async (req: DevRequest) => {
    await gate;
    return create.handler(req);
  });
  return release;
}

/**
 * Returns when the creation request has reached the service, not when the task exists. Both tests
 * rely on this state in between.
 */
async function sendNewTask(stack: Stack, page: Page, text: string): Promise<void> {
  await page.goto(stack.desktopUrl());
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await expect.poll(() => stack.service.script.requests("POST", CREATE).length).toBe(1);
}

test.describe("a text sent from one window", () => {
  test("is not offered as a draft in a second window while the first is still sending it", async ({ browser, stack }) => {
    await stack.storeToken();
    const release = holdNextCreation(stack);
    const context = await browser.newContext({ locale: "zh-CN" });
    const first = await context.newPage();
    await sendNewTask(stack, first, "只发一次");

    const second = await context.newPage();
    await second.goto(stack.desktopUrl());
    await expect(second.getByTestId("account-menu-button")).toBeVisible();
    // An empty field would pass at once, so a draft wrongly offered gets time to show up first.
    await second.waitForTimeout(300);
    await expect(field(second)).toHaveText("");
    await field(second).click();
    // Enter in the empty field must send nothing; the count of creations at the end proves it.
    await second.keyboard.press("Enter");

    release();
    // The turn's request follows the creation, so its arrival shows that the first window went on.
    // The pause after it leaves time for a stray second creation.
    await expect.poll(() => stack.service.script.requests("POST", /\/stream\/interactive/).length).toBe(1);
    await second.waitForTimeout(300);
    expect(stack.service.script.requests("POST", CREATE)).toHaveLength(1);
    await context.close();
  });

  test("is offered again once no window is sending it", async ({ browser, stack }) => {
    await stack.storeToken();
    // The release function is dropped on purpose: the creation stays held for the whole test.
    holdNextCreation(stack);
    const context = await browser.newContext({ locale: "zh-CN" });
    const first = await context.newPage();
    await sendNewTask(stack, first, "窗口关了");
    // The sending window is gone before the task exists: the text must not be lost.
    await first.close();
    const second = await context.newPage();
    await second.goto(stack.desktopUrl());
    await expect(field(second)).toHaveText("窗口关了");
    await context.close();
  });
});
