import type { Frame, Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";

/**
 * The media frames over the host's loopback player pages, as the element gallery shows them: the
 * audio page follows the app's brightness at once, a save runs once at a time and only for the
 * player page's own address, and full screen ends with Back or Escape and leaves the page as it was.
 */

test.use({ viewport: { width: 1400, height: 900 } });

async function frameOf(holder: Locator): Promise<Frame> {
  return (await (await holder.locator("iframe").elementHandle())!.contentFrame())!;
}

async function openPlayers(page: Page, stack: { desktopUrl(): string }) {
  await page.goto(stack.desktopUrl() + "&gallery");
  const panel = page.getByTestId("panel-desktop-light");
  await panel.getByRole("button", { name: "打开播放器" }).click();
  await expect(panel.getByTestId("gallery-players")).toBeVisible({ timeout: 15_000 });
  const video = await frameOf(panel.getByTestId("gallery-video"));
  const audio = await frameOf(panel.getByTestId("gallery-audio"));
  // The control script is in once the page has loaded.
  await expect(video.getByRole("button", { name: "全屏" })).toBeAttached({ timeout: 15_000 });
  await expect(audio.getByRole("button", { name: "保存" })).toBeAttached();
  return { panel, video, audio };
}

test("the audio page takes the app's brightness at once, and a save runs once at a time for the player page only", async ({ page, stack }) => {
  const { panel, audio } = await openPlayers(page, stack);
  const theme = () => audio.evaluate(() => document.documentElement.dataset.velnorTheme ?? null);
  await expect.poll(theme).toBe("light");
  await panel.getByRole("button", { name: "深色播放器" }).click();
  await expect.poll(theme, { timeout: 500 }).toBe("dark");
  await panel.getByRole("button", { name: "浅色播放器" }).click();
  await expect.poll(theme, { timeout: 500 }).toBe("light");

  // Two requests while the first runs: one save.
  await audio.evaluate(() => {
    const host = (window as unknown as { velnorHost: { call(name: string): Promise<unknown> } }).velnorHost;
    void host.call("velnorSaveMedia");
    void host.call("velnorSaveMedia");
  });
  await expect(panel.getByText("已保存 1 次")).toBeVisible();
  await page.waitForTimeout(1_000);
  await expect(panel.getByText("已保存 1 次")).toBeVisible();

  // The same frame at another address of its origin asks in vain.
  await audio.evaluate(async () => {
    history.replaceState(null, "", location.href.replace("/media/audio.html", "/media/other.html"));
    await (window as unknown as { velnorHost: { call(name: string): Promise<unknown> } }).velnorHost.call("velnorSaveMedia");
  });
  await page.waitForTimeout(1_000);
  await expect(panel.getByText("已保存 1 次")).toBeVisible();
});

test("full screen covers the window and ends with Back or Escape, leaving the page where it was", async ({ page, stack }) => {
  const { panel, video } = await openPlayers(page, stack);
  const clip = panel.getByTestId("gallery-video").locator(".media-frame-clip");
  const address = page.url();
  await video.getByRole("button", { name: "全屏" }).click({ force: true });
  await expect(clip).toHaveClass(/fullscreen/);
  const box = (await clip.boundingBox())!;
  expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 1400, 900]);
  await expect(video.locator("html")).toHaveAttribute("data-velnor-fullscreen", "");

  await page.goBack();
  await expect(clip).not.toHaveClass(/fullscreen/);
  await expect(video.locator("html")).not.toHaveAttribute("data-velnor-fullscreen", "");
  expect(page.url()).toBe(address);
  await expect(page.getByRole("heading", { name: "Velnor 元素库" })).toBeVisible();

  await video.getByRole("button", { name: "全屏" }).click({ force: true });
  await expect(clip).toHaveClass(/fullscreen/);
  await page.keyboard.press("Escape");
  await expect(clip).not.toHaveClass(/fullscreen/);
  await expect(page.getByRole("heading", { name: "Velnor 元素库" })).toBeVisible();
});
