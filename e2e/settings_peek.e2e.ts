/*
 * Walks through the settings screens on a desktop window and on a phone and saves screenshots for
 * a person to look at. It makes no assertions, so a test fails when a control or dialog it needs
 * doesn't turn up in time.
 */
import { test } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

test("peek desktop", async ({ signedInPage: page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("button", { name: /^账号菜单，/ }).click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await page.getByTestId("settings-dialog").waitFor();
  // A fixed pause lets the dialog settle before the capture; `waitFor` above ends as soon as the
  // element is visible, which may be partway through a transition.
  await page.waitForTimeout(300);
  await page.screenshot({ path: "/tmp/i45/desktop-general.png" });
  await page.getByRole("button", { name: "外观" }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: "/tmp/i45/desktop-appearance.png" });
  await page.getByTestId("theme-mode-花间午睡").click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: "/tmp/i45/desktop-flower.png" });
});

test.describe("phone", () => {
  test.use(PHONE);
  test("peek phone", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await page.getByTestId("settings-home").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: "/tmp/i45/phone-home.png", fullPage: true });
    await page.getByRole("button", { name: "存储空间" }).tap();
    await page.waitForTimeout(400);
    await page.screenshot({ path: "/tmp/i45/phone-storage.png" });
  });
});
