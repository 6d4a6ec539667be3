import { laikeCallsOf } from "../dev_service/routes/turns";
import { test, expect } from "./fixtures";
import { composerField } from "./drivers";

/** A reply that needs the merchant's Laike report: the page claims the call, reads it on this computer and answers once. */

test.use({ viewport: { width: 1280, height: 800 } });

test("a Laike read the reply asks for is claimed and answered once, and the reply goes on with the answer", async ({ signedInPage: page, stack }) => {
  await composerField(page).click();
  await page.keyboard.type("看看来客近7日经营数据");
  await page.keyboard.press("Enter");

  const reply = page.locator(".chat-message.reply").last();
  // The connector's reader reports its own problem as the read's text.
  await expect(reply).toContainText("来客数据：", { timeout: 20_000 });
  await expect(reply).toContainText("暂时无法连接抖音来客");
  await expect(reply).toContainText("以上是本机读取的来客经营数据。");
  const stream = stack.service.script.requests("POST", /\/messages\/stream\/interactive/)[0];
  const calls = laikeCallsOf(stack.service.state, stream.headers["idempotency-key"] as string);
  expect(calls.map((call) => call.posts)).toEqual([["claim", "answer"]]);
});
