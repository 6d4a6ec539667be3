/*
 * Checks what the profile editor sends to the service and what it then shows, on a desktop window
 * and on a phone. Pictures are drawn in the page with known colour bands, chosen through the
 * browser's file chooser, and the avatar sent by the desktop editor is decoded again to see which
 * part of the picture was kept. The requests recorded by the service script are the evidence that
 * a save carries just the field that changed. The phone test also covers the nickname's length
 * limit, both for typed characters and for text from an input method.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The profile editor: nickname and avatar, prepared in the page and saved to the development service. */

/** A PNG drawn in the page: red, green and blue bands of the given widths, `height` tall. */
async function bandedPng(page: Page, bands: [number, number, number], height: number): Promise<Buffer> {
  // The drawing happens in the page, which has a canvas, while the file chooser needs a Buffer in
  // the test process. The bytes cross between them as base64 text, and both inputs travel in one
  // array because evaluate takes a single argument.
  const base64 = await page.evaluate(async ([bands, height]) => {
    const width = bands[0] + bands[1] + bands[2];
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d")!;
    const colours = ["#ff0000", "#00ff00", "#0000ff"];
    let x = 0;
    // Each band starts where the one before it ended: widths 500, 3000 and 500 begin at 0, 500 and
    // 3500 in a picture 4000 wide. A width of 0 paints nothing, so [0, 100, 0] gives a plain green
    // picture 100 wide.
    bands.forEach((w, i) => {
      g.fillStyle = colours[i];
      g.fillRect(x, 0, w, height);
      x += w;
    });
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let binary = "";
    // One character per byte, as btoa requires. Adding them in a loop avoids passing a large array
    // as call arguments, which can exceed the engine's limit.
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, [bands, height] as const);
  return Buffer.from(base64, "base64");
}

/** Width, height and the colours at the corners and centre of a PNG, read in the page. */
function inspectPng(page: Page, base64: string) {
  return page.evaluate(async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    // Reads one pixel and drops its alpha, leaving red, green and blue.
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The points are fixed for a 256 × 256 picture: four lie one pixel in from the corners and the
    // third is the centre. In a smaller picture, the points outside it would read as 0, 0, 0.
    return { width: bitmap.width, height: bitmap.height, corners: [at(1, 1), at(254, 1), at(128, 128), at(1, 254), at(254, 254)] };
  }, base64);
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a 4000 × 3000 picture becomes the 256 × 256 PNG of its centred square, sent alone", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "开发者" }).click();
    const profile = page.getByRole("dialog", { name: "个人主页" });
    await profile.getByRole("button", { name: "编辑资料" }).click();
    const editor = page.getByRole("dialog", { name: "编辑资料" });
    const save = editor.getByRole("button", { name: "保存" });
    await expect(save).toBeDisabled();

    // A text file named .png is refused.
    let chooser = page.waitForEvent("filechooser");
    // The wait for the chooser is started before the click, since an event that fires before
    // anyone listens would be missed. The same order is kept at each later chooser.
    await editor.getByRole("button", { name: "更换头像" }).click();
    await (await chooser).setFiles({ name: "note.png", mimeType: "image/png", buffer: Buffer.from("just text") });
    await expect(editor.getByRole("alert")).toHaveText("无法读取图片，请选择 JPG、PNG 或 WebP 图片");
    await expect(save).toBeDisabled();

    // The outer bands are 500 wide each: the centred 3000 × 3000 square is all green.
    const picture = await bandedPng(page, [500, 3000, 500], 3000);
    chooser = page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "更换头像" }).click();
    await (await chooser).setFiles({ name: "wide.png", mimeType: "image/png", buffer: picture });
    await expect(editor.locator(".profile-avatar img")).toBeVisible();
    await expect(editor.getByRole("alert")).toHaveCount(0);
    await save.click();
    await expect(editor).toHaveCount(0);

    const [patch] = stack.service.script.requests("PATCH", "/api/v1/me/profile");
    // The exact list of keys shows that an unchanged nickname is not sent along with the avatar.
    expect(Object.keys(patch.body as object)).toEqual(["avatar_png"]);
    const png = await inspectPng(page, (patch.body as { avatar_png: string }).avatar_png);
    expect([png.width, png.height]).toEqual([256, 256]);
    // The limits leave room for small colour shifts from scaling. A wrong crop would still fail:
    // squeezing the full 4000 into 256 would leave 500 × 256 / 4000 = 32 red columns on the left,
    // and a square taken from the left edge would leave about 42, so the point at x = 1 would be
    // red.
    for (const [r, g, b] of png.corners) expect(r < 40 && g > 215 && b < 40).toBe(true);
    await expect(profile.locator(".profile-avatar img")).toBeVisible();
  });

  test("a changed nickname is sent alone and shown in the profile", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "开发者" }).click();
    const profile = page.getByRole("dialog", { name: "个人主页" });
    await profile.getByRole("button", { name: "编辑资料" }).click();
    const editor = page.getByRole("dialog", { name: "编辑资料" });
    // A nickname of spaces alone counts as empty, so there is nothing to save.
    await editor.getByLabel("昵称").fill("   ");
    await expect(editor.getByRole("button", { name: "保存" })).toBeDisabled();
    // The spaces around the name are trimmed before sending. The emoji is several code points held
    // together by a joiner and has to arrive whole.
    await editor.getByLabel("昵称").fill("  👩‍💻Ann ");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(editor).toHaveCount(0);
    await expect(profile.getByText("👩‍💻Ann", { exact: true })).toBeVisible();
    expect(stack.service.script.requests("PATCH", "/api/v1/me/profile")[0].body).toEqual({ nickname: "👩‍💻Ann" });
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("the nickname dialog counts visible characters; the avatar comes from the gallery chooser", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: /^个人主页，/ }).tap();
    const profile = page.getByTestId("personal-profile");

    await profile.locator(".profile-page-identity").tap({ position: { x: 200, y: 30 } });
    const nickname = page.getByRole("dialog", { name: "修改昵称" });
    await expect(nickname.getByText("昵称限制 1 ~ 20 个字符")).toBeVisible();
    const field = nickname.getByRole("textbox", { name: "昵称" });
    // Typed one by one: 20 emoji fit (40 UTF-16 units), the 21st does not.
    await nickname.getByRole("button", { name: "清空昵称" }).tap();
    await field.tap();
    await page.keyboard.type("🐼".repeat(21));
    // The limit counts what a reader sees as one character: by UTF-16 units the field would
    // already be full after ten of these emoji.
    await expect(field).toHaveValue("🐼".repeat(20));
    await expect(nickname.getByRole("button", { name: "保存" })).toBeEnabled();
    // A word composed with the input method is whole while composing and cut to the limit once committed.
    await page.keyboard.press("Backspace");
    // The Backspace leaves 19 emoji and one free place. The eight composing letters bring the
    // field to 27 characters and stay uncut, because trimming in the middle of a composition would
    // disturb the input method. The committed 熊猫 would make 21, so its second character is
    // dropped.
    const ime = await page.context().newCDPSession(page);
    await ime.send("Input.imeSetComposition", { text: "xiongmao", selectionStart: 8, selectionEnd: 8 });
    await expect(field).toHaveValue(`${"🐼".repeat(19)}xiongmao`);
    await ime.send("Input.insertText", { text: "熊猫" });
    await expect(field).toHaveValue(`${"🐼".repeat(19)}熊`);
    await nickname.getByRole("button", { name: "清空昵称" }).tap();
    await expect(field).toHaveValue("");
    await field.fill("熊猫");
    // Enter saves the nickname without a tap on the save button.
    await field.press("Enter");
    await expect(nickname).toHaveCount(0);
    await expect(profile.getByText("熊猫", { exact: true })).toBeVisible();

    // Cancelling the chooser opens no editor.
    await profile.getByRole("button", { name: "更换头像" }).tap();
    await page.getByTestId("avatar-chooser").getByRole("button", { name: "取消" }).tap();
    await expect(page.getByRole("dialog", { name: "修改头像" })).toHaveCount(0);

    await profile.getByRole("button", { name: "更换头像" }).tap();
    // The chooser is a sheet at the foot of the screen.
    await expect
      .poll(async () => {
        const sheet = (await page.getByTestId("avatar-chooser").boundingBox())!;
        // A position can be fractional, so the bottom edge is rounded before it is compared with
        // the phone's 390 × 844 viewport. Polling allows for a sheet that is still moving into
        // place.
        return [sheet.x, sheet.width, Math.round(sheet.y + sheet.height)];
      })
      .toEqual([0, 390, 844]);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择" }).tap();
    await (await chooser).setFiles({ name: "tall.png", mimeType: "image/png", buffer: await bandedPng(page, [0, 100, 0], 300) });
    const avatar = page.getByRole("dialog", { name: "修改头像" });
    await expect(avatar.locator(".profile-avatar img")).toBeVisible();
    await avatar.getByRole("button", { name: "保存" }).tap();
    await expect(avatar).toHaveCount(0);
    const patches = stack.service.script.requests("PATCH", "/api/v1/me/profile");
    // Index 0 is the nickname saved earlier in this test, so the avatar's request is the second
    // one.
    expect(Object.keys(patches[1].body as object)).toEqual(["avatar_png"]);
    await expect(profile.locator(".profile-avatar img")).toBeVisible();
  });
});
