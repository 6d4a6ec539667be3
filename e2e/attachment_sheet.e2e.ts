/*
 * Drives the composer's attachment controls in two layouts: a phone viewport worked by taps and a
 * 1280 × 800 desktop worked by clicks. A pick starts waiting for the browser's file chooser,
 * activates the control, then hands in-memory files to the chooser. The outcome is read from the
 * number of attachment chips, which carries over from one step to the next within a test, so the
 * steps depend on their order.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/**
 * The phone's attachment sheet: its tiles laid out four to a line, a photo from the camera (the
 * browser's capture input), photos and videos from the gallery, and the limit of four attachments;
 * the desktop's attach menu picks local files.
 */

const chips = (page: Page) => page.getByTestId("composer-attachment-chip");
const sheet = (page: Page) => page.getByTestId("attachment-sheet");
const openSheet = (page: Page) => page.getByRole("button", { name: "添加附件" }).first().tap();

test.describe("phone", () => {
  test.use(PHONE);

  test("the sheet's tiles, a photo from the camera and photos and videos from the gallery, up to four", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await openSheet(page);
    const tiles = sheet(page).locator(".attachment-sheet-tile");
    await expect(tiles).toHaveText(["拍照", "照片 / 视频", "添加文件", "素材库", "语音聊天"]);
    // Once it has risen, the sheet stands on the window's foot across its whole width.
    await expect.poll(async () => {
      // The box is measured afresh on each poll, so a sheet still moving is simply measured again.
      // The foot is rounded because the comparison is exact.
      const box = (await sheet(page).boundingBox())!;
      return [box.width, Math.round(box.y + box.height)];
    }).toEqual([PHONE.viewport.width, PHONE.viewport.height]);
    const tileBox = (await tiles.first().boundingBox())!;
    // What remains of the width after 32 and 24 px is shared by four tiles: a 390 px window would
    // give 334 / 4 = 83.5. Precision 0 accepts a difference below half a pixel.
    expect(tileBox.width).toBeCloseTo((PHONE.viewport.width - 32 - 24) / 4, 0);
    expect(tileBox.height).toBeGreaterThanOrEqual(88);

    // The wait starts before the tap and is awaited after it; a listener attached after the tap
    // could miss the event.
    let chooser = page.waitForEvent("filechooser");
    await tiles.filter({ hasText: "拍照" }).tap();
    let picker = await chooser;
    expect(await picker.element().getAttribute("capture")).toBe("environment");
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    await expect(chips(page)).toHaveCount(1);
    await expect(sheet(page)).toHaveCount(0);

    await openSheet(page);
    chooser = page.waitForEvent("filechooser");
    await sheet(page).getByRole("button", { name: "照片 / 视频" }).tap();
    picker = await chooser;
    expect(await picker.element().getAttribute("accept")).toBe("image/*,video/*");
    await picker.setFiles([
      { name: "a.mp4", mimeType: "video/mp4", buffer: Buffer.from("v") },
      { name: "b.png", mimeType: "image/png", buffer: Buffer.from("p") },
    ]);
    await expect(chips(page)).toHaveCount(3);

    await openSheet(page);
    chooser = page.waitForEvent("filechooser");
    await sheet(page).getByRole("button", { name: "添加文件" }).tap();
    await (await chooser).setFiles([
      { name: "c.txt", mimeType: "text/plain", buffer: Buffer.from("c") },
      { name: "d.txt", mimeType: "text/plain", buffer: Buffer.from("d") },
    ]);
    // Three chips plus two files would make five. The whole selection is refused: the first file
    // does not fill the fourth place, so the count stays at 3.
    await expect(page.getByText("每条消息最多可添加 4 个附件")).toBeVisible();
    await expect(chips(page)).toHaveCount(3);

    // Dismissed by the barrier: nothing is picked.
    await openSheet(page);
    // Without this wait the click could come before the sheet is up, and the count of 0 would then
    // prove nothing.
    await expect(sheet(page)).toBeVisible();
    // The point lies 40 px below the window's top and must stay above the sheet to hit the
    // barrier.
    await page.mouse.click(PHONE.viewport.width / 2, 40);
    await expect(sheet(page)).toHaveCount(0);
    await expect(chips(page)).toHaveCount(3);
  });
});

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the attach menu picks local files; a fifth is refused and the four stay", async ({ signedInPage: page }) => {
    await page.getByRole("button", { name: "添加附件" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "本地文件" }).click();
    // Four files in one selection reach the limit exactly and are accepted.
    await (await chooser).setFiles(["a", "b", "c", "d"].map((n) => ({ name: `${n}.txt`, mimeType: "text/plain", buffer: Buffer.from(n) })));
    await expect(chips(page)).toHaveCount(4);
    await page.getByRole("button", { name: "添加附件" }).click();
    const again = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "本地文件" }).click();
    await (await again).setFiles({ name: "e.txt", mimeType: "text/plain", buffer: Buffer.from("e") });
    await expect(page.getByText("每条消息最多可添加 4 个附件")).toBeVisible();
    await expect(chips(page)).toHaveCount(4);
    await expect(page.getByTestId("attachment-sheet")).toHaveCount(0);
  });
});
