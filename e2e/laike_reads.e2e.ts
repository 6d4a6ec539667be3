import { laikeCallsOf } from "../dev_service/routes/turns";
import { test, expect } from "./fixtures";
import { composerField } from "./drivers";
import { startLaikeSites, type LaikeSitesFixture } from "./laike_sites";

/** A reply that needs the merchant's Laike report: the page claims the call, reads it on this computer and answers once. */

test.use({ viewport: { width: 1280, height: 800 } });

let sites: LaikeSitesFixture;
test.beforeAll(async () => {
  sites = await startLaikeSites();
});
test.afterAll(async () => {
  await sites.close();
});

test("a Laike read the reply asks for is claimed and answered once, and the reply goes on with the answer", async ({ page, stack }) => {
  // The reader's sites are a setting: here the fixture back office and analytics site on 127.0.0.1.
  await stack.storePreference("laikeSites", sites.setting);
  await stack.storeToken();
  await page.goto(stack.desktopUrl());
  await composerField(page).click();
  await page.keyboard.type("看看来客近7日经营数据");
  await page.keyboard.press("Enter");

  const reply = page.locator(".chat-message.reply").last();
  // The reader reads the home figures of the fixture back office in a hidden tab of the account's profile.
  await expect(reply).toContainText("来客数据：", { timeout: 40_000 });
  await expect(reply).toContainText("来客首页经营数据");
  await expect(reply).toContainText("近7天");
  await expect(reply).toContainText("成交金额 15000 元");
  await expect(reply).toContainText("退款金额 0 元");
  await expect(reply).toContainText("以上是本机读取的来客经营数据。");
  const stream = stack.service.script.requests("POST", /\/messages\/stream\/interactive/)[0];
  const calls = laikeCallsOf(stack.service.state, stream.headers["idempotency-key"] as string);
  expect(calls.map((call) => call.posts)).toEqual([["claim", "answer"]]);
});
