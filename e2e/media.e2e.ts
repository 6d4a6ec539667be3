/*
 * Tests pictures in a conversation by seeding tasks straight into the service's state and then
 * opening them in the page. Most expectations are checked on two sides: what the page draws, and
 * what the stack recorded, such as the attachment requests, the saved file on disk or the revealed
 * folder. Scripted replies are queued before the page asks for them, to make a preview fail or to
 * hold a full picture back. The phone test reaches its task through the navigation drawer and has
 * to wait for the drawer to clear the picture before it can press.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { keepAttachment } from "../dev_service/routes/media";
import { DevReply } from "../dev_service/router";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/**
 * Pictures in a task: the thumbnail loads once and again from memory, the full-screen page zooms
 * within its limits and closes on Escape, and the image menu adds, saves, copies and reveals.
 */

// A 64 × 48 red PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAYAAAChS3wfAAAAeUlEQVR4nO3QMREAIAzAwMqpfz14ARk/kOH3XObs3p+NDtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QHvWXgWH38H9/wAAAABJRU5ErkJggg==",
  "base64",
);
const NAME = "红色.png";

/** A task whose user message carries the picture; returns the task and attachment ids. */
function seedPictureTask(stack: Stack, title = "看图"): { task: string; attachment: string } {
  const state = stack.service.state;
  const attachment = keepAttachment(state, { owner: DEV_USER_ID, name: NAME, mediaType: "image/png", bytes: PNG });
  const task = addConversation(state, DEV_USER_ID, { title }).id;
  // The message repeats the name, size and media type given to keepAttachment; the id is what ties
  // it to the stored bytes, so the attachment has to be kept first.
  addMessage(state, task, { role: "user", content: "这张图", attachments: [{ id: attachment, name: NAME, size: PNG.length, media_type: "image/png" }] });
  addMessage(state, task, { role: "assistant", content: "是一张红色的图。", request_id: `r-${task}` });
  return { task, attachment };
}

/**
 * The pattern has no end anchor, so it counts requests with a query, such as ?preview=true,
 * together with those for the full picture.
 */
const loads = (stack: Stack, id: string) => stack.service.script.requests("GET", new RegExp(`^/api/v1/attachments/${id}`)).length;
const thumbnail = (page: Page) => page.locator(`img.chat-image[alt="${NAME}"]`);

async function openTask(page: Page, stack: Stack, id: string) {
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(thumbnail(page)).toBeVisible({ timeout: 15_000 });
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

  test("a picture loads once, is seen again without a request, and zooms full screen within its limits", async ({ page, stack }) => {
    const { task, attachment } = seedPictureTask(stack);
    const other = addConversation(stack.service.state, DEV_USER_ID, { title: "另一个任务" }).id;
    await openTask(page, stack, task);
    // A natural width of 64 shows that the bytes were decoded; a visible img element alone would
    // not prove that.
    expect(await thumbnail(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    expect(loads(stack, attachment)).toBe(1);

    await page.locator(`[data-task-id="${other}"]`).click();
    await expect(thumbnail(page)).toHaveCount(0);
    await page.locator(`[data-task-id="${task}"]`).click();
    await expect(thumbnail(page)).toBeVisible();
    // The thumbnail had left the page and was drawn anew, yet the count has not moved, so the
    // second showing came from memory.
    expect(loads(stack, attachment)).toBe(1);

    await thumbnail(page).click();
    const sheet = page.getByTestId("image-page");
    const picture = sheet.getByRole("img", { name: NAME });
    await expect(picture).toBeVisible();
    const fitted = (await picture.boundingBox())!;
    // Fitted inside the window: the short side of the window bounds the picture.
    expect(Math.round(fitted.height)).toBe(800);
    // Wheel events go to wherever the mouse is, so it is first put in the middle of the 1280 × 800
    // window, over the picture.
    await page.mouse.move(640, 400);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    // Twelve notches are meant to overshoot, so the ratio settles at the upper limit of 8 times
    // the fitted width. The fitted picture is 800 high and so about 1067 wide, which makes the
    // limit about 8533. The twenty notches back end at 0.8 times, about 853.
    await expect.poll(async () => (await picture.boundingBox())!.width / fitted.width).toBeCloseTo(8, 2);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await picture.boundingBox())!.width / fitted.width).toBeCloseTo(0.8, 2);

    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(thumbnail(page)).toBeVisible();
  });

  test("a reply's picture shows its preview, veils it while the full picture loads, reloads after a failure and names what cannot be drawn", async ({ page, stack }) => {
    const state = stack.service.state;
    const task = addConversation(state, DEV_USER_ID, { title: "生成的图" }).id;
    // subarray(0) is a view of the whole buffer, so the preview and the full picture have
    // identical bytes and differ only in the address they are requested from.
    const small = PNG.subarray(0);
    const picture = keepAttachment(state, { owner: DEV_USER_ID, name: NAME, mediaType: "image/png", bytes: PNG, preview: small });
    // The bytes are declared as a PNG but cannot be decoded. They are 13 long, which is the size
    // the message below gives for them.
    const broken = keepAttachment(state, { owner: DEV_USER_ID, name: "坏图.png", mediaType: "image/png", bytes: Buffer.from("not a picture") });
    addMessage(state, task, { role: "user", content: "画一张" });
    addMessage(state, task, {
      role: "assistant",
      content: "画好了。",
      request_id: "r-pic",
      attachments: [
        { id: picture, name: NAME, size: PNG.length, media_type: "image/png" },
        { id: broken, name: "坏图.png", size: 13, media_type: "image/png" },
      ],
    });
    // The first preview load fails: the card offers a reload.
    stack.service.script.queue("GET", `/api/v1/attachments/${picture}?preview=true`, new DevReply(500, { error: { code: "INTERNAL", message: "x" } }));
    await stack.storeToken();
    await page.goto(stack.desktopUrl(["--conversation", task]));

    // One failure is queued, so the first preview request fails and this button appears; the
    // request made by the click is answered normally.
    await page.getByRole("button", { name: `重新加载 ${NAME}` }).click();
    await expect(thumbnail(page)).toBeVisible();
    const box = (await thumbnail(page).boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([64, 48]);
    // The picture that cannot be decoded falls back to a file button with its name and an icon.
    await expect(page.locator(".chat-file-button", { hasText: "坏图.png" }).locator(".chat-icon")).toBeVisible();

    // The full picture is held back so its loading shows.
    let release = () => {};
    // A Promise runs its executor at once, so `release` is already the resolver when this
    // statement ends; the empty function before it just gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // This has to be queued before the click that asks for the full picture. The handler waits on
    // `held`, so the request stays open, and the veil stays up, until release() is called.
    stack.service.script.queue("GET", `/api/v1/attachments/${picture}`, async () => {
      await held;
      return new DevReply(200, PNG, { "Content-Type": "image/png", "Content-Length": String(PNG.length) });
    });

    await thumbnail(page).click();
    const veil = page.getByRole("progressbar", { name: "正在加载原图" });
    await expect(veil).toBeVisible();
    expect(await page.locator(".chat-image-veil").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(0, 0, 0, 0.333)");
    // A second click while the full picture loads opens nothing more.
    await thumbnail(page).click({ force: true });
    // The click above is forced because the veil may cover the thumbnail, and Playwright would
    // otherwise wait for the element to receive the click. The answer is let go after it, so that
    // click surely falls within the loading time.
    release();
    await expect(page.getByTestId("image-page").getByRole("img", { name: NAME })).toBeVisible();
    await expect(veil).toHaveCount(0);
    // A reply's picture has no close button on its page.
    await expect(page.getByTestId("image-page").getByRole("button", { name: "关闭预览" })).toHaveCount(0);
    // One request after two clicks shows that the second click did not start another load.
    expect(stack.service.script.requests("GET", `/api/v1/attachments/${picture}`).length).toBe(1);
  });

  test("the image menu saves, copies, reveals and adds to the chat; a failed save says so", async ({ page, stack }) => {
    const { task, attachment } = seedPictureTask(stack);
    await openTask(page, stack, task);

    await thumbnail(page).click({ button: "right" });
    const menu = page.getByRole("menu");
    // Given a list, toHaveText checks the number of items and their order as well as their words.
    await expect(menu.getByRole("menuitem")).toHaveText(["在新标签页打开", "添加到聊天", "复制图像", "保存图片", "在资源管理器打开"]);
    // Saving asks where: the dialog starts in the pictures folder's "Velnor"; cancelling says nothing.
    const pictures = join(stack.appSupport, "pictures", "Velnor");
    const dialog = page.getByRole("dialog", { name: "另存为" });
    await menu.getByRole("menuitem", { name: "保存图片" }).click();
    await expect(dialog.locator(".save-dialog-folder")).toHaveText(pictures);
    await expect(dialog.getByLabel("文件名")).toHaveValue(NAME);
    // Without `recursive`, mkdirSync throws if the parent is absent, so the pictures folder must
    // exist by the time the dialog shows it. The new subfolder is there for the next opening of
    // the dialog to list.
    mkdirSync(join(pictures, "相册"));
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText("图片已保存")).toHaveCount(0);

    await thumbnail(page).click({ button: "right" });
    await menu.getByRole("menuitem", { name: "保存图片" }).click();
    await dialog.getByRole("listitem").filter({ hasText: "相册" }).click();
    await expect(dialog.locator(".save-dialog-folder")).toHaveText(join(pictures, "相册"));
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(page.getByText("图片已保存")).toBeVisible();
    // The file is read once, so the notice has to be awaited first; it marks the end of the write.
    expect(readFileSync(join(pictures, "相册", NAME))).toEqual(PNG);

    await thumbnail(page).click({ button: "right" });
    await menu.getByRole("menuitem", { name: "复制图像" }).click();
    // The copy finishes some time after the click, and reading the clipboard can reject meanwhile.
    // A rejection counts as an empty list, so the poll tries again instead of failing.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types)).catch(() => []))
      .toContain("image/png");

    await thumbnail(page).click({ button: "right" });
    await menu.getByRole("menuitem", { name: "在资源管理器打开" }).click();
    await expect.poll(() => stack.revealed.length).toBe(1);
    // What was revealed is a folder, and the file in it is named after the attachment's id rather
    // than the picture's own name.
    expect(readdirSync(stack.revealed[0])).toContain(`图片-${attachment}.png`);
    expect(stack.revealed[0].startsWith(join(stack.appSupport, "cache", "media-v1"))).toBe(true);

    // Full screen, "添加到聊天" closes the page before the picture joins the composer.
    await thumbnail(page).click();
    await page.getByTestId("image-page").getByRole("img", { name: NAME }).click({ button: "right" });
    await page.getByRole("menuitem", { name: "添加到聊天" }).click();
    await expect(page.getByTestId("image-page")).toHaveCount(0);
    await expect(page.getByTestId("composer-attachment-chip")).toContainText(NAME);

    // Over an existing file the dialog asks first; a write that fails says so with the command's own label.
    await thumbnail(page).click({ button: "right" });
    await menu.getByRole("menuitem", { name: "保存图片" }).click();
    await dialog.getByRole("listitem").filter({ hasText: "相册" }).click();
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(`「${NAME}」已存在，要替换它吗？`);
    // The folder is deleted while the question is still open, so the confirmed write has nowhere
    // to go. `recursive` is needed because the picture saved earlier is inside.
    rmSync(join(pictures, "相册"), { recursive: true });
    await dialog.getByRole("button", { name: "替换" }).click();
    await expect(page.getByText("另存为失败，请重试")).toBeVisible();
    await expect(page.getByText("图片已保存")).toHaveCount(0);
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("a long press on a picture opens the sheet of the phone's commands", async ({ page, stack }) => {
    const { task } = seedPictureTask(stack);
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.locator(`[data-task-id="${task}"]`).tap();
    await expect(thumbnail(page)).toBeVisible();
    // Where a finger touches the picture once the drawer has slid away and the rows have settled.
    const spot = () =>
      page.evaluate((name) => {
        // This function runs in the browser, where NAME does not exist, so the name is passed in
        // as an argument. elementFromPoint gives the topmost element: while the drawer still
        // covers the picture's centre the result is null, and a touch there would miss.
        const img = document.querySelector(`img.chat-image[alt="${name}"]`);
        if (!img) return null;
        const r = img.getBoundingClientRect();
        const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        return document.elementFromPoint(at.x, at.y) === img ? at : null;
      }, NAME);
    await expect.poll(spot).not.toBeNull();
    // The poll does not hand back the value it accepted, so the point is measured once more.
    const point = (await spot())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const sheet = page.getByRole("menu", { name: "图片操作" });
    await expect(sheet.getByRole("menuitem")).toHaveText(["在新标签页打开", "添加到聊天", "保存图片"]);
    // The release ends the press; it opens no full-screen page.
    await expect(page.getByTestId("image-page")).toHaveCount(0);
    // The wait starts before the tap and is awaited after it; a download that began before anyone
    // listened would be missed.
    const download = page.waitForEvent("download");
    await sheet.getByRole("menuitem", { name: "保存图片" }).tap();
    expect((await download).suggestedFilename()).toBe(NAME);
    await expect(page.getByText("已保存到相册 · Velnor")).toBeVisible();
  });
});
