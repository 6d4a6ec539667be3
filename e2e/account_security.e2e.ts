/*
 * Drives the forms that change an account's phone number and password, in a dialog at desktop size
 * and on a pushed page with the phone setup. The tests go in through the profile, fill the form as
 * a user would, and check the page; the two successful changes are also checked in the requests
 * the development service recorded. In those two, the codes are not typed: pressing a send button
 * is expected to fill the matching field with six digits, so sending has to come before
 * submitting.
 */
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";
import type { Page } from "@playwright/test";

/** The security editor behind the profile's number and password rows, against the development service. */

async function openDesktopProfile(page: Page) {
  // The pattern fixes just the start of the button's name, so the text after the comma can vary.
  // The returned locator is lazy: the dialog is looked up when a caller first uses it.
  await page.getByRole("button", { name: /^账号菜单，/ }).click();
  await page.getByRole("menuitem", { name: "开发者" }).click();
  return page.getByRole("dialog", { name: "个人主页" });
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("changing the number: the current one is refused, both codes arrive, the profile shows the new number", async ({ signedInPage: page, stack }) => {
    const profile = await openDesktopProfile(page);
    await profile.getByRole("button", { name: /手机号.*更改/ }).click();
    const editor = page.getByRole("dialog", { name: "更改手机号" });
    await expect(editor.getByText("当前手机号  +86 138****8000")).toBeVisible();
    await expect.poll(async () => (await editor.getByTestId("security-editor").boundingBox())!.width).toBe(420);
    // Looked up anew on each use. Once the first button turns into a countdown it leaves this set,
    // so the later click by the same name, without an index, finds one button instead of failing
    // on two.
    const sendButtons = editor.getByRole("button", { name: "获取验证码" });
    const submit = editor.getByRole("button", { name: "更改手机号" });

    await editor.getByLabel("新手机号", { exact: true }).fill("13800138000");
    await expect(editor.getByText("请输入与当前号码不同的新手机号")).toBeVisible();
    await expect(sendButtons.nth(1)).toBeDisabled();
    await expect(submit).toBeDisabled();

    await editor.getByLabel("新手机号", { exact: true }).fill("13900001111");
    await expect(editor.getByText("请输入与当前号码不同的新手机号")).toHaveCount(0);
    await sendButtons.first().click();
    await expect(editor.getByLabel("当前手机号验证码")).toHaveValue(/^\d{6}$/);
    await expect(editor.getByRole("button", { name: /^\d+s 后重发$/ })).toBeDisabled();
    // The other purpose has its own cooldown: its send stays usable.
    await editor.getByRole("button", { name: "获取验证码" }).click();
    await expect(editor.getByLabel("新手机号验证码")).toHaveValue(/^\d{6}$/);
    await expect(editor.getByRole("button", { name: /^\d+s 后重发$/ })).toHaveCount(2);
    await submit.click();
    await expect(editor).toHaveCount(0);
    await expect(page.getByText("手机号已更改")).toBeVisible();
    await expect(profile.getByText("+86 139****1111")).toBeVisible();
    // The eleven digits typed reach the service with +86 in front. A partial match lets the body
    // carry further fields, such as the codes.
    expect(stack.service.script.requests("POST", "/api/v1/auth/change-phone")[0].body).toMatchObject({ new_phone: "+8613900001111" });
  });

  test("a wrong code shows the service's text and keeps the editor; closing changes nothing", async ({ signedInPage: page }) => {
    const profile = await openDesktopProfile(page);
    await profile.getByRole("button", { name: /登录密码/ }).click();
    const editor = page.getByRole("dialog", { name: "更换密码" });
    // A press outside does not close it.
    await page.mouse.click(10, 10);
    await expect(editor).toBeVisible();
    // No code was requested in this test, so the service has to refuse this one.
    await editor.getByLabel("当前手机号验证码").fill("000000");
    await editor.getByLabel("新密码", { exact: true }).fill("brand new pass");
    // The mismatch is shown and then repaired before submitting, so the refusal that follows comes
    // from the service and not from the form's own check.
    await editor.getByLabel("再次输入新密码").fill("brand new");
    await expect(editor.getByText("两次密码不一致")).toBeVisible();
    await editor.getByLabel("再次输入新密码").fill("brand new pass");
    await editor.getByRole("button", { name: "更换密码" }).click();
    await expect(editor.getByRole("alert")).toHaveText("验证码无效、已使用或已过期");
    await expect(editor.getByLabel("新密码", { exact: true })).toHaveValue("brand new pass");
    await editor.getByRole("button", { name: "关闭" }).click();
    await expect(editor).toHaveCount(0);
    await expect(profile).toBeVisible();
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("changing the password on a pushed page closes it and the profile says so", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: /^个人主页，/ }).tap();
    await page.getByRole("button", { name: /登录密码/ }).tap();
    const editor = page.getByTestId("security-editor");
    await expect(editor.getByRole("heading", { name: "更换密码" })).toBeVisible();
    await editor.getByRole("button", { name: "获取验证码" }).tap();
    await expect(editor.getByLabel("当前手机号验证码")).toHaveValue(/^\d{6}$/);
    await editor.getByLabel("新密码", { exact: true }).fill("brand new pass");
    await editor.getByLabel("再次输入新密码").fill("brand new pass");
    await editor.getByRole("button", { name: "更换密码" }).tap();
    await expect(editor).toHaveCount(0);
    await expect(page.getByText("密码已更新")).toBeVisible();
    await expect(page.getByTestId("personal-profile")).toBeVisible();
    // Read after the success message, when the request has been recorded; exactly one means the
    // tap did not submit twice.
    expect(stack.service.script.requests("POST", "/api/v1/auth/change-password")).toHaveLength(1);
  });
});
