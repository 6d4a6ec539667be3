import type { Page } from "@playwright/test";
import { SEEDED_TASKS } from "../dev_service/routes/conversations";
import { openTask } from "./drivers";
import { test, expect } from "./fixtures";

/** The development account's older tasks, as a person browsing them sees their messages' times. */

test.use({ viewport: { width: 1280, height: 800 } });

/** Minutes between a shown "HH:MM" and now's clock, around the day. */
async function minutesFromNow(page: Page, clock: string): Promise<number> {
  return page.evaluate((shown) => {
    const [h, m] = shown.split(":").map(Number);
    const now = new Date();
    const apart = Math.abs(now.getHours() * 60 + now.getMinutes() - (h * 60 + m));
    return Math.min(apart, 24 * 60 - apart);
  }, clock);
}

test("messages of tasks listed days ago carry their own times, not today's clock", async ({ signedInPage: page }) => {
  for (const [id, listed] of [[SEEDED_TASKS.report, "3天前"], [SEEDED_TASKS.changes, "12天前"]]) {
    await expect(page.locator(`[data-task-id="${id}"]`).first()).toContainText(listed);
    await openTask(page, id);
    const reply = page.locator(".chat-message.reply").last();
    await reply.hover();
    const time = reply.locator(".footer-time");
    await expect(time).toHaveText(/^\d\d:\d\d$/);
    expect(await minutesFromNow(page, (await time.textContent())!)).toBeGreaterThan(60);
  }
});
