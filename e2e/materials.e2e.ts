/*
 * Drives the materials gallery from a wide window and from a phone. One wide test puts a file on
 * disk, registers its folder with the host and stores a record describing it before the page
 * opens, then follows the card from the gallery into the composer; the other starts in the
 * composer and picks through the dialog. The phone test works by long press and compares the
 * screen with the service's catalog, which it reads straight from the running stack's state. The
 * wide tests share `folder`, made and deleted around each of them by the hooks.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { materialStore } from "../dev_service/routes/materials";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The materials library: a run's delivered file and the service's items, used in a message, moved and removed. */

const serviceItem = (stack: { service: { state: Parameters<typeof materialStore>[0] } }, name: string) =>
  [...materialStore(stack.service.state).catalog.values()].find((i) => i.name === name && i.owner === DEV_USER_ID);

test.describe("wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  let folder: string;
  test.beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "velnor-materials-e2e-"));
  });
  test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test("a file a run delivered is listed and used in a message; cards fill the columns the page has", async ({ page, stack }) => {
    const bytes = Buffer.from("# 交付说明\n\n本次运行生成的说明。\n");
    writeFileSync(join(folder, "交付说明.md"), bytes);
    // Size and digest come from the same buffer that was written to disk, so the record agrees
    // with the file. The size counts UTF-8 bytes, not characters, which matters for the Chinese
    // text.
    const record = {
      kind: "local", id: "0b8f6a52-7c1e-4d2a-9a53-2f1d5c7e9b10", name: "交付说明.md", root: folder, relative: "交付说明.md", size: bytes.length,
      digest: createHash("sha256").update(bytes).digest("hex"), created_at: new Date().toISOString(), status: "等待重试", blocked: false,
    };
    await stack.storeToken();
    // The run worked in that folder: the host knows it as a project folder.
    await stack.host.projectRoots.add(folder);
    await stack.storePreference(`material-local-${DEV_USER_ID}-c2:交付说明.md`, record);
    await page.goto(stack.desktopUrl());
    await page.getByRole("button", { name: "项目素材库" }).click();
    const card = page.getByRole("button", { name: "交付说明.md" });
    await expect(card).toBeVisible();
    // Four cards of the seeded library and the record: as many columns as (W + 12) / 202 allows.
    const grid = (await page.locator(".vm-body").boundingBox())!;
    // A card is at least 190 wide with gaps of 12, so n columns need n × 202 − 12. A grid 1000
    // wide gives floor(1012 / 202) = 5 columns, and each card is then (1000 − 4 × 12) / 5 = 190.4
    // wide. The check below allows less than one pixel of difference.
    const columns = Math.max(1, Math.floor((grid.width + 12) / 202));
    const box = (await card.boundingBox())!;
    expect(Math.abs(box.width - (grid.width - (columns - 1) * 12) / columns)).toBeLessThan(1);

    await card.click({ button: "right" });
    await page.getByRole("menuitem", { name: "用于当前对话" }).click();
    await expect(page.getByTestId("composer-attachment-chip")).toContainText("交付说明.md");
  });

  test("the composer's picker attaches the chosen items within the message's limits", async ({ signedInPage: page }) => {
    await page.getByRole("button", { name: "添加附件" }).click();
    await page.getByRole("menuitem", { name: "项目素材库" }).click();
    const dialog = page.getByTestId("materials-dialog");
    const use = dialog.getByRole("button", { name: "引用到本次任务（0）" });
    await expect(use).toBeDisabled();
    await dialog.getByRole("checkbox").first().check();
    // The button's name carries the number of chosen items, so `use`, which looks for （0）, stops
    // matching once a box is checked; the button has to be found again under its new name.
    await dialog.getByRole("button", { name: "引用到本次任务（1）" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId("composer-attachment-chip")).toHaveCount(1);
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("a service item is moved and removed by touch", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "项目素材库" }).tap();
    const gallery = page.getByTestId("materials-gallery");
    const tile = gallery.getByRole("button", { name: /^季度销售汇总\.txt/ });
    await expect(tile).toBeVisible();
    // A long press opens the item's menu at the finger.
    const box = (await tile.boundingBox())!;
    // Playwright's touchscreen offers a tap but no held finger, so the press is sent as raw touch
    // events through a DevTools session, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("menuitem", { name: "移动到项目" }).tap();
    await page.getByTestId("material-move").getByRole("button", { name: "春季新品发布" }).tap();
    // The move reaches the service some time after the tap, so its state is polled; an item that
    // is not found gives undefined and the poll goes on.
    await expect.poll(() => serviceItem(stack, "季度销售汇总.txt")?.project).toBe("春季新品发布");
    await expect(tile).toContainText("季度销售汇总.txt");

    // The point measured before the move is used again, so this press relies on the tile having
    // kept its place.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("menuitem", { name: "从素材库移除" }).tap();
    const confirm = page.getByTestId("material-remove");
    await expect(confirm).toContainText("季度销售汇总.txt");
    await confirm.getByRole("button", { name: "移除" }).tap();
    await expect(tile).toBeHidden();
    // This reads the catalog once, without polling, so the item must have left the service by the
    // time its tile is gone.
    expect(serviceItem(stack, "季度销售汇总.txt")).toBeUndefined();
  });
});
