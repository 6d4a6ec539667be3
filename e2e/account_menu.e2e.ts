/*
 * Browser tests that play the account menu and the personal profile against a running development
 * service, in a desktop and a phone layout for each. Some tests reach into the service's memory
 * through `stack.service.state` and change the user record directly, so the page has to ask the
 * service again to show the new values. Desktop tests get a page that is already signed in, while
 * phone tests sign in themselves and so can set the record beforehand.
 */
import { devMedia } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The account block at the foot of the sidebar: the desktop row with its menu and bell, the phone pill. */

// A 2×2 PNG of one colour, for the avatar.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGNgYGD4z8DAwMAAAA0AAf9bL1sAAAAASUVORK5CYII=",
  "base64",
);

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the menu shows the refreshed profile, its facts and actions, stays on screen and closes before it acts", async ({ signedInPage: page, stack }) => {
    const anchor = page.getByRole("button", { name: "账号菜单，开发者" });
    await expect(anchor).toBeVisible();
    // The seeded nickname is 开发者, and without a picture the avatar shows its first character.
    await expect(anchor.getByTestId("profile-avatar")).toHaveText("开");
    const avatar = anchor.getByTestId("profile-avatar");
    expect(await avatar.evaluate((e) => [e.clientWidth, getComputedStyle(e).backgroundColor])).toEqual([30, "rgb(222, 235, 229)"]);
    // The development service has unread announcements: the bell's dot and label say so, its tooltip stays.
    const bell = page.getByRole("button", { name: /^消息中心/ });
    await expect(bell).toHaveAttribute("title", "消息中心");
    await expect(bell).toHaveAccessibleName("消息中心（有未读公告）");
    await expect(page.getByTestId("announcement-dot")).toBeVisible();

    // Opening the menu refreshes the profile.
    const user = stack.service.state.users.get(DEV_USER_ID)!;
    // The signed-in page already holds the old profile, so the new name, plan and credits can
    // appear only if opening the menu loads them again. The nickname starts with an emoji built
    // from several code points, which must come through whole.
    Object.assign(user, { nickname: "👩‍💻Ann", plan_name: "未开通", credit_balance: 42, avatar_version: "3" });
    devMedia(stack.service.state).avatars.set(DEV_USER_ID, new Uint8Array(PNG));
    await anchor.click();
    const menu = page.getByRole("menu", { name: "账号菜单" });
    await expect(menu).toBeVisible();
    // `anchor` looks for the old nickname and matches nothing now, so later steps find the button
    // by its new name.
    await expect(page.getByRole("button", { name: "账号菜单，👩‍💻Ann" })).toBeVisible();
    // The stored plan name 未开通 is displayed as 体验版.
    await expect(menu.getByText("体验版")).toBeVisible();
    await expect(menu.getByText("42", { exact: true })).toBeVisible();
    await expect(menu.locator(".profile-avatar img")).toBeVisible();
    // A credit pack is on sale in the development service's store.
    await expect(menu.getByRole("button", { name: "购买算力" })).toBeEnabled();
    await expect(menu.getByRole("menuitem", { name: /检查更新/ })).toContainText("V0.1.72");
    const rows = await menu.locator(".account-menu-item").allTextContents();
    // The version is cut from the update row, so `检查更新V0.1.72` compares as `检查更新`. Order counts
    // too, and the profile entry is not among these rows.
    expect(rows.map((t) => t.replace(/V[\d.]+/, "").trim())).toEqual(["设置", "外观", "消息中心", "意见反馈", "检查更新", "退出登录"]);
    const box = (await menu.boundingBox())!;
    expect(box.width).toBe(316);
    // 800 is the viewport height set above: the box must fit between 0 and 800.
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    expect(box.y).toBeGreaterThanOrEqual(0);

    // A second tap closes it; Escape and an outside press do too.
    await page.getByRole("button", { name: "账号菜单，👩‍💻Ann" }).click();
    // A count of zero demands that the menu has left the page, not merely been hidden.
    await expect(menu).toHaveCount(0);
    await page.getByRole("button", { name: "账号菜单，👩‍💻Ann" }).click();
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);

    // The message centre from the menu: the menu closes first.
    await page.getByRole("button", { name: "账号菜单，👩‍💻Ann" }).click();
    await menu.getByRole("menuitem", { name: "消息中心" }).click();
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "消息中心" })).toBeVisible();
  });

  test("logout from the menu asks first, and cancelling keeps the session", async ({ signedInPage: page }) => {
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "退出登录" }).click();
    const question = page.getByRole("dialog", { name: "确认退出登录？" });
    await question.getByRole("button", { name: "取消" }).click();
    await expect(question).toHaveCount(0);
    // The account button still being there is the sign that the session survived.
    await expect(page.getByRole("button", { name: /^账号菜单，/ })).toBeVisible();
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("the drawer's foot holds the profile pill and the settings button, no menu or bell", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    const pill = page.getByRole("button", { name: /^个人主页，/ });
    await expect(pill).toBeVisible();
    await expect(pill.getByTestId("profile-avatar")).toHaveCSS("width", "38px");
    const settings = page.getByRole("button", { name: "设置", exact: true });
    // Offset sizes are layout sizes, which a CSS transform on the drawer would not alter.
    expect(await settings.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight])).toEqual([48, 48]);
    // Checked after the pill is visible; on a closed drawer the zero counts would prove nothing.
    await expect(page.getByRole("button", { name: /^消息中心/ })).toHaveCount(0);
    await expect(page.getByRole("button", { name: /^账号菜单/ })).toHaveCount(0);
  });
});

test.describe("personal profile, desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("opens from the menu's profile entry with the masked number; an e-mail account shows its address", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "开发者" }).click();
    await expect(page.getByRole("menu", { name: "账号菜单" })).toHaveCount(0);
    const profile = page.getByRole("dialog", { name: "个人主页" });
    await expect(profile).toBeVisible();
    // The seeded number 13800138000 keeps its first three and last four digits.
    await expect(profile.getByText("+86 138****8000")).toBeVisible();
    await expect(profile.getByText("手机号登录")).toBeVisible();
    // The seed sets no plan name, which reads 免费版 here; 未开通 would read 体验版.
    await expect(profile.getByText("免费版")).toBeVisible();
    // Measured once the dialog's entry motion (a slight scale) has ended.
    const card = profile.getByTestId("personal-profile");
    await expect.poll(async () => (await card.boundingBox())!.width).toBe(520);
    // The poll above has waited for the final scale, so one reading is enough.
    expect((await card.boundingBox())!.height).toBe(752);
    // On the desktop the avatar's camera shows only on hover.
    await expect(profile.getByTestId("avatar-camera")).toHaveCount(0);
    await profile.getByRole("button", { name: "更换头像" }).hover();
    await expect(profile.getByTestId("avatar-camera")).toBeVisible();
    await profile.getByRole("button", { name: "关闭" }).click();
    await expect(profile).toHaveCount(0);

    // With an empty nickname the menu entry is named by the e-mail address. The click below waits
    // until the reopened menu shows that name.
    Object.assign(stack.service.state.users.get(DEV_USER_ID)!, { channel: "email", destination: "ann@example.com", nickname: "" });
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "ann@example.com" }).click();
    // `exact` is needed because 邮箱登录 contains the same characters.
    await expect(profile.getByText("邮箱", { exact: true })).toBeVisible();
    // `last()` settles on one element, since an assertion on a locator that matches several would
    // fail.
    await expect(profile.getByText("ann@example.com", { exact: true }).last()).toHaveCSS("user-select", "text");
    await expect(profile.getByText("邮箱登录")).toBeVisible();
    // The e-mail account gets neither the change action nor the password row, though its record
    // still has `has_password` set.
    await expect(profile.getByText("更改")).toHaveCount(0);
    await expect(profile.getByText("登录密码")).toHaveCount(0);
  });

  test("logout from the profile: cancelling keeps it open, confirming signs out", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "开发者" }).click();
    const profile = page.getByRole("dialog", { name: "个人主页" });
    // Both dialogs have a 退出登录 button, so each is looked up inside its own dialog.
    await profile.getByRole("button", { name: "退出登录" }).click();
    const question = page.getByRole("dialog", { name: "确认退出登录？" });
    await question.getByRole("button", { name: "取消" }).click();
    await expect(profile).toBeVisible();
    await profile.getByRole("button", { name: "退出登录" }).click();
    await question.getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByTestId("welcome-page")).toBeVisible();
    await expect(profile).toHaveCount(0);
    // One request in total proves that the cancelled question sent none. The log is read after the
    // welcome page shows.
    expect(stack.service.script.requests("POST", "/api/v1/auth/logout")).toHaveLength(1);
  });
});

test.describe("personal profile, phone", () => {
  test.use(PHONE);

  test("the pill opens the profile page over the drawer with the plan, credits and the account's rows", async ({ page, stack }) => {
    // Set before signing in, so the first profile the page loads has these values.
    Object.assign(stack.service.state.users.get(DEV_USER_ID)!, { plan_name: "未开通", credit_balance: 7 });
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: /^个人主页，/ }).tap();
    const profile = page.getByTestId("personal-profile");
    await expect(profile.getByRole("heading", { name: "个人主页" })).toBeVisible();
    await expect(profile.getByText("+86 138****8000")).toBeVisible();
    await expect(profile.getByRole("img", { name: "手机号" })).toBeVisible();
    await expect(profile.getByText("体验版")).toBeVisible();
    await expect(profile.getByText("免费体验中 · 查看套餐权益")).toBeVisible();
    await expect(profile.getByText("我的算力")).toContainText("7");
    // On touch the camera badge always shows.
    await expect(profile.getByTestId("avatar-camera")).toBeVisible();
    await profile.getByRole("button", { name: "返回" }).tap();
    await expect(profile).toHaveCount(0);
    await expect(page.getByRole("button", { name: /^个人主页，/ })).toBeVisible();
  });
});
