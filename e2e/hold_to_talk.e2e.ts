/*
 * Puts a scripted bridge in place of the phone shell and works the hold-to-talk bar with the
 * mouse. The page calls the bridge through invoke, the test sends events back through the handler
 * the page registered, and the recorded method names tell which gesture led to which call. The
 * bridge has to be installed before signing in, because an init script affects only the page loads
 * that follow.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/**
 * Hold-to-talk over a scripted phone shell ("velnor/hold-dictation"): the voice-mode toggle is drawn only
 * where the shell has the recogniser; holding shows the meter and hint, releasing sends what was heard.
 */

async function scriptRecogniser(page: Page, heard: string): Promise<void> {
  await page.addInitScript((text) => {
    const calls: string[] = [];
    let handler: ((method: string, args: unknown) => void) | null = null;
    let finish: ((value: string) => void) | null = null;
    Object.assign(window, {
      __hold: { calls, native: (m: string, a: unknown) => handler?.(m, a) },
      velnorShell: {
        channels: ["velnor/hold-dictation"],
        listen: (_channel: string, h: typeof handler) => {
          handler = h;
          return () => (handler = null);
        },
        invoke: (_channel: string, method: string) => {
          calls.push(method);
          // A start stays pending and leaves its resolver in finish. The later "finish" call
          // resolves it with the heard text, and another method such as "cancel" with an empty
          // string, so the result of a hold arrives through start while the ending call itself
          // returns null.
          if (method === "start") return new Promise((resolve) => (finish = resolve));
          finish?.(method === "finish" ? text : "");
          return Promise.resolve(null);
        },
      },
    });
  }, heard);
}

/**
 * Speaks for the shell by passing an event to the page's handler. Before the page has registered
 * one, the call does nothing.
 */
const native = (page: Page, method: string, args?: unknown) =>
  page.evaluate(([m, a]) => (window as unknown as { __hold: { native: (m: string, a: unknown) => void } }).__hold.native(m as string, a), [method, args] as const);
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __hold: { calls: string[] } }).__hold.calls);

test.use(PHONE);

test("without the shell's recogniser there is no voice mode", async ({ page, stack }) => {
  await signInOnPhone(page, stack);
  await expect(page.getByRole("button", { name: "切换到语音输入" })).toHaveCount(0);
});

test("hold, speak and release sends the text; sliding up cancels", async ({ page, stack }) => {
  await scriptRecogniser(page, "明天下午三点开会");
  await signInOnPhone(page, stack);
  await page.getByRole("button", { name: "切换到语音输入" }).first().tap();
  const bar = page.getByTestId("hold-to-talk");
  const box = (await bar.boundingBox())!;
  expect(Math.round(box.height)).toBe(48);

  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const hint = page.getByTestId("hold-to-talk-hint");
  await expect(hint).toHaveText("正在准备语音识别…");
  await native(page, "ready");
  await expect(hint).toHaveText("松开发送，上滑取消");
  await native(page, "level", 1);
  // The bar is 48 tall, so its top edge lies 24 above the centre; moving up 60 puts the pointer 36
  // beyond it.
  await page.mouse.move(x, y - 60);
  await expect(hint).toHaveText("松开取消");
  await page.mouse.up();
  await expect(page.getByTestId("hold-to-talk-panel")).toHaveCount(0);
  expect(await calls(page)).toEqual(["start", "cancel"]);

  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(hint).toBeVisible();
  await native(page, "ready");
  await page.mouse.up();
  await expect(page.getByTestId("hold-to-talk-panel")).toHaveCount(0);
  // The list keeps growing across both holds, so the cancelled pair still stands in front.
  expect(await calls(page)).toEqual(["start", "cancel", "start", "finish"]);
  await expect.poll(() => stack.service.script.log.some((r) => r.method === "POST" && JSON.stringify(r.body ?? "").includes("明天下午三点开会"))).toBe(true);
});
