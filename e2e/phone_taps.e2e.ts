import { composerField } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";
import { test, expect } from "./fixtures";

/** Taps on the phone that must act the first time: the agreement's words, the send button after typing. */

test.use(PHONE);

test("tapping 已阅读并同意 toggles the agreement box as its label", async ({ page, stack }) => {
  await page.goto(stack.phoneUrl());
  await page.getByRole("button", { name: /^(手机号登录|登录)$/ }).first().tap();
  const sheet = page.getByRole("dialog", { name: "手机号登录" });
  const box = sheet.getByRole("checkbox", { name: "已阅读并同意服务协议与隐私政策" });
  await expect(box).not.toBeChecked();
  await sheet.getByText("已阅读并同意", { exact: true }).tap();
  await expect(box).toBeChecked();
  await sheet.getByText("已阅读并同意", { exact: true }).tap();
  await expect(box).not.toBeChecked();
  // The link beside the words opens the agreements and leaves the box alone.
  await sheet.getByRole("button", { name: "服务协议与隐私政策" }).tap();
  await expect(box).not.toBeChecked();
});

test("the first tap on send after typing sends, also while the input method still composes", async ({ page, stack }) => {
  await signInOnPhone(page, stack);
  const send = page.locator('[data-testid="composer"] .composer-send').last();
  await composerField(page).tap();
  await page.keyboard.type("你好");
  await send.tap();
  await expect(page.locator(".chat-message.user").last()).toContainText("你好");
  await expect(composerField(page)).toHaveText("");

  // A phone's keyboard keeps the last word in composition until something ends it: the tap on send does.
  await composerField(page).tap();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "再见", selectionStart: 2, selectionEnd: 2 });
  await expect(send).toBeEnabled();
  const box = (await send.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator(".chat-message.user").last()).toContainText("再见");
  await expect(composerField(page)).toHaveText("");
  await expect(composerField(page)).toBeFocused();
});
