/*
 * Answers a stored clarification by its option, switches to another task before the scripted reply
 * arrives, and checks the badge on the answered task's row and the request for the reply sound.
 * The same test runs with the sound preference left alone and with it stored as false. Opening the
 * answered task again must clear the badge.
 */
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { deltaSteps, scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import { openTask } from "./drivers";
import { test, expect } from "./fixtures";

/** A clarification answered by its option; the reply finishing while another task is open badges its row and sounds. */

test.use({ viewport: { width: 1280, height: 800 } });

for (const [outcome, sound] of [
  ["plays the reply sound", true],
  ["stays silent with the sound switched off", false],
] as const) {
  test(`an answered clarification that finishes while another task is open badges its row and ${outcome}`, async ({ page, stack }) => {
    const state = stack.service.state;
    const other = addConversation(state, DEV_USER_ID, { title: "另一个任务" }).id;
    addMessage(state, other, { role: "user", content: "你好" });
    const asked = addConversation(state, DEV_USER_ID, { title: "选方案" }).id;
    addMessage(state, asked, { role: "user", content: "帮我选一个方案" });
    addMessage(state, asked, { role: "assistant", content: "你更看重哪一点？", question: { question: "你更看重哪一点？", options: ["价格", "速度"] }, request_id: `r-${asked}` });
    // The delay of 1.5 seconds leaves time to switch tasks before the reply finishes.
    stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ delayMs: 1500 }, ...deltaSteps("那就选方案乙。"), { done: {} }]));
    if (!sound) await stack.storePreference("sound", false);
    const sounds: string[] = [];
    // Playback is recognised by the request for its sound, so the listener must be in place before
    // the page loads.
    page.on("request", (request) => request.url().endsWith("/host/velnor%2Fsettings/replySound") && sounds.push(request.url()));
    await stack.storeToken();
    await page.goto(stack.desktopUrl(["--conversation", asked]));

    await page.getByRole("button", { name: "速度" }).click({ timeout: 15_000 });
    await expect(page.locator(".chat-message.user").last()).toContainText("速度");
    await openTask(page, other);
    const row = page.locator(`[data-task-id="${asked}"]`).first();
    await expect(row.getByRole("img", { name: "有新回复" })).toBeVisible({ timeout: 10_000 });
    // The badge can appear before the sound is requested. Without this pause the silent case could
    // pass simply by looking too early, and a second sound could go unnoticed.
    await page.waitForTimeout(300);
    expect(sounds).toHaveLength(sound ? 1 : 0);

    await openTask(page, asked);
    await expect(row.getByRole("img", { name: "有新回复" })).toHaveCount(0);
    await expect(page.getByText("那就选方案乙。")).toBeVisible();
  });
}
