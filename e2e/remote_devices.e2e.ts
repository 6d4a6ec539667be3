/*
 * Covers the phone's list of computers, the setup page shown when there are none, and the scan
 * that signs a computer in. Each test fixes the account's computers or the offered QR key in the
 * service state before signing in, then works through the page. Where scanning is needed,
 * `scriptScanner` must run before the page loads; a tap then leaves a scan waiting until `scanned`
 * answers it. Outcomes are read from the visible messages and from the requests the service
 * recorded.
 */
import type { Page } from "@playwright/test";
import { desktopQrConfirmedBy, offerDesktopQr, setDevComputers } from "../dev_service/routes/computers";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The phone's remote section: the account's computers, the remote setup page and the QR sign-in of a computer. */

test.use(PHONE);

/**
 * Gives 64 lower-case hex digits. The letter matters: it makes the upper-case form a different
 * string, which the setup test relies on.
 */
const KEY = "5f".repeat(32);

/** A phone shell whose scanner answers what the test says, when it says. */
async function scriptScanner(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the shell is already
  // there when the app looks for it. Each new document starts again with zero calls and an empty
  // queue.
  await page.addInitScript(() => {
    const scans = { calls: 0, pending: [] as ((text: string | null) => void)[] };
    Object.assign(window, {
      __scans: scans,
      velnorShell: {
        channels: ["velnor/login-scanner"],
        // Counts the call and queues its resolver instead of answering, so the page stays in the
        // scanning state for as long as the test wants.
        invoke: () => {
          scans.calls += 1;
          return new Promise((resolve) => scans.pending.push(resolve));
        },
      },
    });
  });
}

/**
 * Answers the oldest waiting scan. One must be pending: on an empty queue `shift()` gives
 * undefined and the call throws inside the page.
 */
const scanned = (page: Page, text: string | null) =>
  page.evaluate((t) => (window as unknown as { __scans: { pending: ((t: string | null) => void)[] } }).__scans.pending.shift()!(t), text);
const scannerCalls = (page: Page) => page.evaluate(() => (window as unknown as { __scans: { calls: number } }).__scans.calls);

async function openRemote(page: Page) {
  await page.getByRole("button", { name: "打开导航" }).tap();
  await page.getByRole("button", { name: "远程设备" }).tap();
}

/**
 * Holds the mouse button down for 700 ms, because a tap releases at once and would count as a
 * choice. The press lands 40 px in from the row's left edge, at half its height.
 */
async function longPress(page: Page, target: ReturnType<Page["getByTestId"]>) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test("the computers: offline ones cannot be chosen, removal asks and is refused while online, a choice returns to chat", async ({ page, stack }) => {
  setDevComputers(stack.service.state, DEV_USER_ID, [
    { id: "d1", device_name: "办公室电脑", is_online: true },
    { id: "d2", is_online: "true" },
  ]);
  await signInOnPhone(page, stack);
  await openRemote(page);
  const office = page.getByTestId("device-option-d1");
  const unnamed = page.getByTestId("device-option-d2");
  await expect(office).toContainText("办公室电脑");
  await expect(unnamed).toContainText("Windows 电脑");
  await expect(unnamed).toContainText("离线");
  await expect(page.getByTestId("remote-add-device")).toBeVisible();

  // Tapping the offline row must leave the list on screen, whereas a successful choice moves to
  // the chat.
  await unnamed.tap();
  await expect(page.getByTestId("remote-devices")).toBeVisible();

  await longPress(page, office);
  const question = page.getByRole("dialog", { name: "删除设备？" });
  await expect(question).toContainText("从账号的设备列表中移除「办公室电脑」。这台电脑离线后重新连接会再次显示。");
  await question.getByRole("button", { name: "删除" }).tap();
  await expect(page.getByText("这台电脑已上线，请在它离线后移除")).toBeVisible();
  await expect(office).toBeVisible();

  await longPress(page, unnamed);
  await question.getByRole("button", { name: "删除" }).tap();
  await expect(page.getByText("已删除设备")).toBeVisible();
  await expect(unnamed).toHaveCount(0);
  // The refused removal of `d1` is in the list too: the page did send it, and the refusal came
  // back from the service.
  expect(stack.service.script.requests("DELETE", /^\/api\/v1\/devices\//).map((r) => r.path)).toEqual(["/api/v1/devices/d1", "/api/v1/devices/d2"]);

  await office.tap();
  await expect(page.getByTestId("composer")).toBeVisible();
  await openRemote(page);
  await expect(page.getByTestId("device-option-d1").getByRole("button", { name: "使用此设备" })).toBeVisible();
});

test("without computers the setup page shows; its QR sign-in checks the code, asks and confirms", async ({ page, context, stack }) => {
  setDevComputers(stack.service.state, DEV_USER_ID, []);
  // The service must know the key before the scan, since the preview looks it up and supplies the
  // computer name shown in the question.
  offerDesktopQr(stack.service.state, KEY, "DESKTOP-7Q2");
  await scriptScanner(page);
  await signInOnPhone(page, stack);
  // Permissions are granted per origin, and the page's origin is known only once sign-in has
  // loaded it.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  await openRemote(page);
  const setup = page.getByTestId("remote-setup");
  await expect(setup.getByRole("heading", { name: "设置远程功能" })).toBeVisible();
  await expect(setup.getByText("请在 Velnor 桌面版使用同一账号（+8613800138000）登录，并保持电脑在线。")).toBeVisible();
  // The buttons sit at the foot of a tall screen.
  const scan = setup.getByRole("button", { name: "扫码登录电脑" });
  expect((await scan.boundingBox())!.y).toBeGreaterThan(600);

  await setup.getByRole("button", { name: "复制下载链接" }).tap();
  await expect(page.getByText("下载链接已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://velnor.cn/product/");

  // Two quick taps open the scanner once.
  await scan.tap();
  await scan.tap();
  await expect.poll(() => scannerCalls(page)).toBe(1);
  // The upper-case key is turned down by the page itself: the message appears and no preview
  // request reaches the service.
  await scanned(page, `velnor://desktop-login/${KEY.toUpperCase()}`);
  await expect(page.getByText("请扫描 Velnor 电脑登录页上的二维码")).toBeVisible();
  expect(stack.service.script.requests("POST", "/api/v1/auth/desktop-qr/preview")).toHaveLength(0);

  await scan.tap();
  await scanned(page, `velnor://desktop-login/${KEY}`);
  const question = page.getByRole("dialog", { name: "确认登录电脑版 Velnor？" });
  await expect(question).toContainText("电脑：DESKTOP-7Q2");
  await expect(question).toContainText("账号：开发者");
  await question.getByRole("button", { name: "确认登录" }).tap();
  await expect(page.getByText("已确认电脑登录")).toBeVisible();
  expect(desktopQrConfirmedBy(stack.service.state, KEY)).toBe(DEV_USER_ID);
  expect(stack.service.script.requests("POST", "/api/v1/auth/desktop-qr/preview")[0].body).toEqual({ key: KEY });

  // The same code again: the service says it is spent, and nothing is asked.
  await scan.tap();
  await scanned(page, `velnor://desktop-login/${KEY}`);
  await expect(page.getByText("二维码已过期或已使用，请在电脑端刷新")).toBeVisible();
  await expect(question).toHaveCount(0);
});

test("the profile page offers the QR sign-in where the phone has a scanner", async ({ page, stack }) => {
  await scriptScanner(page);
  await signInOnPhone(page, stack);
  await page.getByRole("button", { name: "打开导航" }).tap();
  await page.getByRole("button", { name: /^个人主页，/ }).tap();
  await page.getByRole("button", { name: "扫码登录电脑" }).tap();
  await expect.poll(() => scannerCalls(page)).toBe(1);
  // A null answer is a scan that produced no text. The profile page stays and no QR request of any
  // kind is sent.
  await scanned(page, null);
  await expect(page.getByTestId("personal-profile")).toBeVisible();
  expect(stack.service.script.requests("POST", /desktop-qr/)).toHaveLength(0);
});
