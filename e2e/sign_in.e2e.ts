/*
 * Walks through signing in and out in a browser and checks the result in three places: the page,
 * the token in the host's storage or on the service, and the requests the service recorded. The
 * code that would come by SMS is read from the page, where the development service reveals it, and
 * typed or pasted back. The desktop tests reach the service through the host, while the phone
 * tests need a route installed before the page loads. The helpers for reading the code, pasting
 * and logging out serve both editions.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Stack } from "./fixtures";

/**
 * Sign-in in a real browser, in both presentations: the desktop edition through the host, and the
 * phone edition in a phone-sized, touch-enabled window opened without a host key.
 */

const PHONE = "13800138000";
/**
 * Requests to this path are counted to prove when a code is sent and, above all, when none is.
 */
const SEND_PATH = "/api/v1/auth/verification-codes";

/**
 * Undefined means that no session is stored, which is what the tests expect after a logout or a
 * failed sign-in.
 */
async function storedToken(stack: Stack): Promise<string | undefined> {
  return (await stack.storage.readAll()).access_token;
}

/** The code the development service revealed, as the dialog shows it. */
async function revealedCode(page: Page): Promise<string> {
  const line = page.getByTestId("local-test-code");
  await expect(line).toHaveText(/本地测试验证码 \d{6}/);
  // Drops everything but digits. The pattern awaited above ensures that the line already holds its
  // six digits, and its label has none, so exactly the code remains.
  return (await line.textContent())!.replace(/\D/g, "");
}

/**
 * Pastes through the system clipboard and the paste shortcut, as a user does: the browser then
 * applies the field's own limits to the pasted text.
 */
async function pasteInto(page: Page, field: ReturnType<Page["getByLabel"]>, text: string) {
  // The page may not write to the clipboard without this permission, and the focus has to be in
  // the field before the shortcut is pressed.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await field.focus();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  // Playwright turns ControlOrMeta into the Command key on macOS and Control elsewhere.
  await page.keyboard.press("ControlOrMeta+V");
}

/** Formatted numbers and codes as they are copied from messages and contact cards. */
const PASTED_NUMBERS = ["138 0013 8000", "138-0013-8000", "+86 138 0013 8000", "0086 13800138000", "１３８００１３８０００"];

/** Each formatted number pasted into the empty field leaves just its digits. */
async function pasteEachNumber(page: Page, phone: ReturnType<Page["getByLabel"]>) {
  for (const pasted of PASTED_NUMBERS) {
    // Emptied each time, so that a number cannot pass on what the one before it left in the field.
    await phone.fill("");
    await pasteInto(page, phone, pasted);
    // The country prefix goes as well as the blanks and dashes: "+86 138 0013 8000" and "0086
    // 13800138000" both end as 13800138000, and full-width digits become plain ones. The pasted
    // text serves as the message, to tell which form failed.
    await expect(phone, pasted).toHaveValue(PHONE);
  }
}

/** Once signed in the whole session loads: profile, model catalogue and task list. */
async function expectSessionLoaded(stack: Stack, token: string) {
  for (const path of ["/api/v1/me", "/api/v1/catalog/models", "/api/v1/conversations"]) {
    // A request counts when it carries this very token; one sent before the sign-in or with
    // another token does not satisfy the check. It polls because the requests follow the sign-in
    // in their own time.
    await expect.poll(() => stack.service.script.requests("GET", path).some((r) => r.headers.authorization === `Bearer ${token}`), { message: path }).toBe(true);
  }
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // Returns a locator that still fits after switching to the password tab, which changes the
  // dialog's title and with it its accessible name.
  async function openDialog(page: Page, stack: Stack) {
    await page.goto(stack.desktopUrl());
    await page.getByTestId("welcome-page").getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "手机号登录" })).toBeVisible();
    // Named by its title, which follows the mode: held by its test id instead.
    return page.getByTestId("login-dialog");
  }

  test("signs in by SMS code; the token is stored and the session loads", async ({ page, stack }) => {
    const dialog = await openDialog(page, stack);
    const send = dialog.getByRole("button", { name: "获取验证码" });
    const signIn = dialog.getByRole("button", { name: "登录", exact: true });
    // The first number is one digit short; the second has eleven but begins with 2. Either one
    // keeps both buttons disabled.
    for (const invalid of ["1380013800", "23800138000"]) {
      await dialog.getByLabel("手机号").fill(invalid);
      await expect(send).toBeDisabled();
      await expect(signIn).toBeDisabled();
    }
    await dialog.getByLabel("手机号").fill(PHONE);
    await send.click();
    await dialog.getByLabel("验证码").fill(await revealedCode(page));
    await signIn.click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId("welcome-page")).toBeHidden();

    const token = await storedToken(stack);
    // Asks the service whose token was stored, so a token that is merely present is not enough: it
    // must belong to the number that signed in.
    expect(stack.service.state.userForToken(token ?? null)?.phone).toBe(PHONE);
    await expectSessionLoaded(stack, token!);
    // Storing the token and loading the session must not have raised the general failure message
    // along the way.
    await expect(page.getByText("操作失败，请检查网络与本机安全存储后重试")).toHaveCount(0);
  });

  test("a pasted formatted number and code keep every digit", async ({ page, stack }) => {
    const dialog = await openDialog(page, stack);
    const phone = dialog.getByLabel("手机号");
    await pasteEachNumber(page, phone);
    await dialog.getByRole("button", { name: "获取验证码" }).click();
    const code = await revealedCode(page);
    // A blank in the middle, as in "123 456". If the field cut the text to six characters before
    // removing the blank, the last digit would be lost.
    await pasteInto(page, dialog.getByLabel("验证码"), `${code.slice(0, 3)} ${code.slice(3)}`);
    await expect(dialog.getByLabel("验证码")).toHaveValue(code);
  });

  test("signs in by password", async ({ page, stack }) => {
    const dialog = await openDialog(page, stack);
    await dialog.getByRole("tab", { name: "密码登录" }).click();
    // The dialog's name follows the chosen mode, so this shows that the switch happened before the
    // fields are filled.
    await expect(page.getByRole("dialog", { name: "账户密码登录" })).toBeVisible();
    await dialog.getByLabel("手机号").fill(PHONE);
    await dialog.getByLabel("密码", { exact: true }).fill("wrong password");
    await dialog.getByRole("button", { name: "登录", exact: true }).click();
    // After a refusal the dialog stays open with the number still in place; the next attempt fills
    // in the password alone.
    await expect(dialog.getByRole("alert")).toHaveText("账号或密码错误");

    await dialog.getByLabel("密码", { exact: true }).fill(stack.service.settings.devPassword);
    await dialog.getByRole("button", { name: "登录", exact: true }).click();
    await expect(dialog).toBeHidden();
    expect(stack.service.state.userForToken((await storedToken(stack)) ?? null)?.id).toBe("u-dev");
  });

  test("a wrong code shows the service's text and keeps the dialog", async ({ page, stack }) => {
    const dialog = await openDialog(page, stack);
    await dialog.getByLabel("手机号").fill(PHONE);
    await dialog.getByRole("button", { name: "获取验证码" }).click();
    const code = await revealedCode(page);
    // Has to differ from the real code whatever that is: 000000 is used, unless it happens to be
    // the code, and then 111111.
    await dialog.getByLabel("验证码").fill(code === "000000" ? "111111" : "000000");
    await dialog.getByRole("button", { name: "登录", exact: true }).click();
    await expect(dialog.getByRole("alert")).toHaveText("验证码无效、已使用或已过期");
    await expect(dialog).toBeVisible();
    // A refused code must leave nothing in storage.
    expect(await storedToken(stack)).toBeUndefined();
  });

  test("the resend countdown ticks each second and sends no second code", async ({ page, stack }) => {
    // Installed before the page loads, so that the countdown runs on this clock and the test need
    // not wait a real minute.
    await page.clock.install();
    const dialog = await openDialog(page, stack);
    await dialog.getByLabel("手机号").fill(PHONE);
    await dialog.getByRole("button", { name: "获取验证码" }).click();
    const resend = dialog.getByRole("button", { name: /s 后重发$/ });
    await expect(resend).toHaveText("60s 后重发");
    await expect(resend).toBeDisabled();
    // Unlike fastForward, runFor fires each timer as often as it falls due, which a countdown
    // ticking once a second needs. From 60 it goes to 59, then by 30 to 29, and by the last 29 to
    // the end.
    await page.clock.runFor(1000);
    await expect(resend).toHaveText("59s 后重发");
    // Another number does not get a code during the countdown either.
    await dialog.getByLabel("手机号").fill("13900139000");
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled.
    // The count at the end shows that this click sent nothing.
    await resend.click({ force: true });
    await page.clock.runFor(30_000);
    await expect(resend).toHaveText("29s 后重发");
    await page.clock.runFor(29_000);
    // After 60 seconds the button has its first name back and can be used, now for the other
    // number.
    await expect(dialog.getByRole("button", { name: "获取验证码" })).toBeEnabled();
    expect(stack.service.script.requests("POST", SEND_PATH)).toHaveLength(1);
  });

  test("logging out asks first and returns to the welcome page", async ({ signedInPage: page, stack }) => {
    await expect(page.getByTestId("welcome-page")).toBeHidden();
    await openLogout(page);
    const confirm = page.getByRole("dialog", { name: "确认退出登录？" });
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect(confirm).toBeHidden();
    // Cancelling must not have told the service anything; the session goes on.
    expect(stack.service.script.requests("POST", "/api/v1/auth/logout")).toHaveLength(0);

    await openLogout(page);
    await confirm.getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByTestId("welcome-page")).toBeVisible();
    expect(stack.service.script.requests("POST", "/api/v1/auth/logout")).toHaveLength(1);
    // The token is void on the service and, by the next check, gone from storage, so neither side
    // keeps the session.
    expect(stack.service.state.userForToken(stack.token)).toBeNull();
    expect(await storedToken(stack)).toBeUndefined();
  });
});

test.describe("desktop, service out of reach", () => {
  test("logging out ends the session here although the service cannot be reached", async ({ signedInPage: page, stack }) => {
    await expect(page.getByTestId("welcome-page")).toBeHidden();
    // The browser drops this one request as if the connection were refused; other calls go
    // through, so the page is signed in normally up to this point.
    await page.route("**/api/v1/auth/logout", (route) => route.abort("connectionrefused"));
    await openLogout(page);
    await page.getByRole("dialog", { name: "确认退出登录？" }).getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByTestId("welcome-page")).toBeVisible();
    // The failed request is not reported to the user, and the token is removed from storage all
    // the same.
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(await storedToken(stack)).toBeUndefined();
  });
});

/**
 * Opens the logout confirmation: from the account menu of the sidebar on the desktop, from the personal profile
 * reached by the drawer's profile pill on the phone.
 */
async function openLogout(page: Page) {
  const navigation = page.getByRole("button", { name: "打开导航" });
  // The button that opens the drawer tells the phone from the desktop here. isVisible answers at
  // once without waiting, so the tests first wait for the welcome page to go before they call
  // this.
  if (await navigation.isVisible()) await navigation.click();
  const block = page.getByTestId("account-menu-button");
  // The same test id serves both editions and the label tells what the button opens, so it is read
  // before the click. getAttribute waits for the button to exist; a button without a label would
  // make this line throw.
  const phone = (await block.getAttribute("aria-label"))!.startsWith("个人主页");
  await block.click();
  if (phone) await page.getByTestId("personal-profile").getByRole("button", { name: "退出登录" }).click();
  else await page.getByRole("menuitem", { name: "退出登录" }).click();
}

test.describe("phone", () => {
  // Touch has to be enabled in the context, as tap() throws without it.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /**
   * The phone edition talks to the service directly; the test hands its requests from the host's
   * origin to the development service.
   */
  async function openPhone(page: Page, stack: Stack) {
    // Set up before the page is opened, so that its first requests are caught too.
    await page.route(`${stack.host.server.origin}/api/v1/**`, async (route) => {
      const url = new URL(route.request().url());
      try {
        // Path and query stay as they are and the origin changes: /api/v1/me on the host's origin
        // is fetched as /api/v1/me from the service.
        const response = await route.fetch({ url: stack.service.url + url.pathname + url.search });
        await route.fulfill({ response });
      } catch {
        // The page closed (end of the test) while a poll was on its way.
        await route.abort().catch(() => {});
      }
    });
    await page.goto(stack.phoneUrl());
  }

  // Returns the page by its test id, which goes on matching when the heading changes from the
  // number step to the code step.
  async function openSignIn(page: Page, stack: Stack) {
    await openPhone(page, stack);
    await page.getByRole("button", { name: "手机号登录" }).tap();
    await expect(page.getByRole("dialog", { name: "手机号登录" })).toBeVisible();
    return page.getByTestId("login-page");
  }

  test("signs in by code: nothing is sent before the agreement, the sixth digit signs in", async ({ page, stack }) => {
    const sheet = await openSignIn(page, stack);
    await sheet.getByLabel("手机号").fill(PHONE);
    const next = sheet.getByRole("button", { name: "下一步" });
    // The number is complete, so the missing agreement is what holds the button back.
    await expect(next).toBeDisabled();
    // A forced tap on the disabled button, to show that it truly sends nothing and does not just
    // look disabled.
    await next.tap({ force: true });
    expect(stack.service.script.requests("POST", SEND_PATH)).toHaveLength(0);

    await sheet.getByRole("checkbox").tap();
    await next.tap();
    await expect(sheet.getByTestId("code-step-number")).toHaveText("+86 138 0013 8000");
    await expect(sheet.getByRole("button", { name: "重新发送 60s" })).toBeDisabled();
    const code = await revealedCode(page);
    // Typed key by key, as the sixth digit itself sends the sign-in; no button is pressed after
    // it.
    await sheet.getByLabel("六位验证码").pressSequentially(code);
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId("welcome-page")).toBeHidden();

    const login = stack.service.script.requests("POST", "/api/v1/auth/login");
    // Exactly one: filling the last box must not send the same code twice.
    expect(login).toHaveLength(1);
    // The session survives a restart: the token is in the phone's secure storage.
    await page.reload();
    await expect(page.getByTestId("welcome-page")).toBeHidden();
    // The first sign-in already asked for the profile, so a count above one proves that the
    // reloaded page asked again with the session it had kept.
    await expect.poll(() => stack.service.script.requests("GET", "/api/v1/me").length).toBeGreaterThan(1);
  });

  test("a pasted formatted number and code keep every digit; the pasted code signs in", async ({ page, stack }) => {
    const sheet = await openSignIn(page, stack);
    const phone = sheet.getByLabel("手机号");
    await pasteEachNumber(page, phone);
    await sheet.getByRole("checkbox").tap();
    await sheet.getByRole("button", { name: "下一步" }).tap();
    const code = await revealedCode(page);
    // The pasted text has words in front, as a message would: from "验证码：123 456" the field has to
    // take 123456. With all six digits there the sign-in starts by itself.
    await pasteInto(page, sheet.getByLabel("六位验证码"), `验证码：${code.slice(0, 3)} ${code.slice(3)}`);
    await expect(sheet).toBeHidden();
  });

  test("a wrong code shows the service's text and empties the boxes", async ({ page, stack }) => {
    const sheet = await openSignIn(page, stack);
    await sheet.getByLabel("手机号").fill(PHONE);
    await sheet.getByRole("checkbox").tap();
    await sheet.getByRole("button", { name: "下一步" }).tap();
    const code = await revealedCode(page);
    // The same choice as on the desktop: a code that cannot be the real one.
    await sheet.getByLabel("六位验证码").pressSequentially(code === "000000" ? "111111" : "000000");
    await expect(sheet.getByRole("alert")).toHaveText("验证码无效、已使用或已过期");
    await expect(sheet.getByLabel("六位验证码")).toHaveValue("");
    // The field and the boxes that display its digits are separate elements, so both are checked
    // for being empty.
    await expect(sheet.getByTestId("code-boxes")).toHaveText("");

    // The system back returns to the first step; during the countdown 下一步 reopens the code step
    // without a new SMS, and the back button does the same as the system back.
    await page.evaluate(() => history.back());
    await expect(sheet.getByRole("heading", { name: "手机号登录" })).toBeVisible();
    await sheet.getByRole("button", { name: "下一步" }).tap();
    await expect(sheet.getByTestId("code-step-number")).toBeVisible();
    await sheet.getByRole("button", { name: "返回" }).tap();
    await expect(sheet.getByRole("heading", { name: "手机号登录" })).toBeVisible();
    // One SMS in total, although the code step was opened twice.
    expect(stack.service.script.requests("POST", SEND_PATH)).toHaveLength(1);
    // On the first step the back button leaves the sign-in.
    await sheet.getByRole("button", { name: "返回" }).tap();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId("welcome-page")).toBeVisible();
  });

  test("signs in by password", async ({ page, stack }) => {
    const sheet = await openSignIn(page, stack);
    await sheet.getByRole("button", { name: "密码登录" }).tap();
    await sheet.getByLabel("手机号").fill(PHONE);
    await sheet.getByLabel("密码", { exact: true }).fill(stack.service.settings.devPassword);
    await sheet.getByRole("checkbox").tap();
    await sheet.getByRole("button", { name: "登录", exact: true }).tap();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId("welcome-page")).toBeHidden();
  });

  test("the resend countdown ticks each second on the code step", async ({ page, stack }) => {
    // As on the desktop, before the page loads, so that the countdown obeys the test's clock.
    await page.clock.install();
    const sheet = await openSignIn(page, stack);
    await sheet.getByLabel("手机号").fill(PHONE);
    await sheet.getByRole("checkbox").tap();
    await sheet.getByRole("button", { name: "下一步" }).tap();
    const resend = sheet.getByRole("button", { name: /^重新发送/ });
    await expect(resend).toHaveText("重新发送 60s");
    await page.clock.runFor(1000);
    await expect(resend).toHaveText("重新发送 59s");
    // The remaining 59 seconds: the label loses its number and the button becomes usable, but no
    // new code is sent until someone presses it.
    await page.clock.runFor(59_000);
    await expect(resend).toHaveText("重新发送");
    await expect(resend).toBeEnabled();
    expect(stack.service.script.requests("POST", SEND_PATH)).toHaveLength(1);
  });

  test("logging out asks first and returns to the welcome page", async ({ page, stack }) => {
    const sheet = await openSignIn(page, stack);
    await sheet.getByRole("button", { name: "密码登录" }).tap();
    await sheet.getByLabel("手机号").fill(PHONE);
    await sheet.getByLabel("密码", { exact: true }).fill(stack.service.settings.devPassword);
    await sheet.getByRole("checkbox").tap();
    await sheet.getByRole("button", { name: "登录", exact: true }).tap();
    // Waits for the sign-in to finish, because openLogout decides between the editions by what is
    // visible at that moment.
    await expect(page.getByTestId("welcome-page")).toBeHidden();

    await openLogout(page);
    await page.getByRole("dialog", { name: "确认退出登录？" }).getByRole("button", { name: "退出登录" }).tap();
    await expect(page.getByTestId("welcome-page")).toBeVisible();
    // One confirmed logout sends one request, through the same route that carries the other calls.
    expect(stack.service.script.requests("POST", "/api/v1/auth/logout")).toHaveLength(1);
  });
});
