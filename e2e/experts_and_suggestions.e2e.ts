/*
 * Walks through skills and experts in a wide window and on a touch phone. Installed skills are set
 * up as stored preferences before the page loads, and the composer shows what was picked as a
 * label beside the text. The expert test goes furthest: from the market to a sent message, the
 * request's body, and the same reply after a reload.
 */
import { DEV_USER_ID } from "../dev_service/seed";
import { composerField, openTask } from "./drivers";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The composer's "/" suggestions picked by keyboard and by mouse; installed skills in bulk; an expert summoned from the market. */

test.describe("wide window", () => {
  test.use({ viewport: { width: 1400, height: 900 } });

  test("a typed \"/\" offers the official skills; picks by keyboard and by mouse, and an install-and-pick", async ({ page, stack }) => {
    await stack.storeToken();
    // Two skills are installed beforehand; the news digest is left out so that the last part can
    // install it.
    await stack.storePreference(`installed-skill-${DEV_USER_ID}:weekly-report`, "enabled");
    await stack.storePreference(`installed-skill-${DEV_USER_ID}:sheet-cleaner`, "enabled");
    await page.goto(stack.desktopUrl());
    const field = composerField(page);
    await field.click();
    await page.keyboard.type("a/b");
    // A slash right after a letter must not open the suggestions. The field is then cleared, so
    // the next text starts from nothing.
    await expect(page.getByTestId("skill-suggestions")).toHaveCount(0);
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");

    // Keyboard: the query filters, Shift+Tab reaches the row above the field, Enter picks it.
    await page.keyboard.type("hello /周报");
    const panel = page.getByTestId("skill-suggestions");
    await expect(panel.getByRole("option")).toHaveCount(1);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(panel).toHaveCount(0);
    // Reads the raw text, because the space left after "hello" matters here and toHaveText would
    // normalise white space.
    const text = () => field.evaluate((el) => el.textContent);
    // Picking removes the slash and the query but keeps what was typed before them: "hello /周报"
    // becomes "hello ".
    await expect.poll(text).toBe("hello ");
    await expect(page.getByTestId("composer").getByText("技能 · 周报助手")).toBeVisible();

    // Mouse: another skill replaces the reference.
    await page.keyboard.type("/表格");
    // The space kept by the last pick lets this slash open the panel again without retyping
    // anything.
    await panel.getByRole("option", { name: /表格清洗/ }).click();
    await expect.poll(text).toBe("hello ");
    await expect(page.getByTestId("composer").getByText("技能 · 表格清洗")).toBeVisible();

    // A skill not installed is installed and picked in one step.
    await page.keyboard.type("/新闻");
    // A skill that is not installed is picked through a button in the panel, not by its option.
    await panel.getByRole("button", { name: "安装并选择" }).click();
    await expect(page.getByText("「新闻摘要」技能已安装")).toBeVisible();
    await expect(page.getByTestId("composer").getByText("技能 · 新闻摘要")).toBeVisible();
    await expect.poll(text).toBe("hello ");
  });

  test("installed skills are managed in bulk, and an expert summoned from the market answers in the task", async ({ page, stack }) => {
    await stack.storeToken();
    // These three are the number that the button and the heading below show in brackets.
    for (const id of ["weekly-report", "news-digest", "sheet-cleaner"]) await stack.storePreference(`installed-skill-${DEV_USER_ID}:${id}`, "enabled");
    await page.goto(stack.desktopUrl());
    await page.getByRole("button", { name: "技能·专家·连接器" }).click();
    await page.getByRole("button", { name: "已安装(3)" }).click();
    const installed = page.getByTestId("installed-skills");
    await expect(installed.getByText("已安装技能 (3)")).toBeVisible();
    await installed.getByRole("button", { name: "批量管理" }).click();
    await installed.getByRole("button", { name: "全选" }).click();
    // Names match by substring unless exact is set, so this keeps out buttons whose longer names
    // contain the word.
    await installed.getByRole("button", { name: "停用", exact: true }).click();
    // Turning the skills off also has to clear the selection made by selecting all.
    await expect(installed.getByRole("checkbox", { checked: true })).toHaveCount(0);
    await installed.getByRole("button", { name: "完成" }).click();
    // Three switches offering to enable show that the skills are off but still installed.
    await expect(installed.getByRole("switch", { name: "启用技能" })).toHaveCount(3);
    await installed.getByRole("button", { name: "返回技能广场" }).click();

    await page.getByRole("tab", { name: "专家" }).click();
    const market = page.getByTestId("expert-market");
    const card = market.locator('[data-expert="ex-writer"]');
    await expect(card).toBeVisible();
    // The service's avatar path is drawn from the service's own host, without authorization.
    await expect(market.locator('[data-expert="ex-dev"] img')).toHaveJSProperty("complete", true);
    await card.click();
    const detail = page.getByTestId("expert-detail");
    await expect(detail.getByRole("button", { name: /写周报/ })).toBeVisible();
    await expect(detail.getByRole("button", { name: /做PPT/ })).toBeVisible();
    // Choosing a suggested prompt summons the expert and fills the field but sends nothing; the
    // send button is pressed separately below.
    await detail.getByRole("button", { name: /写周报/ }).click();
    const field = composerField(page);
    await expect.poll(() => field.evaluate((el) => el.textContent)).toBe("写周报");
    await expect(page.getByTestId("composer").getByText("文案专家")).toBeVisible();
    await page.getByRole("button", { name: "发送消息" }).click();
    await expect(page.getByText("我是文案专家。关于「写周报」")).toBeVisible();
    // Takes the first turn request. Its body shows that the expert is really passed on, and its
    // path is used again after the reload.
    const [sent] = stack.service.script.requests("POST", /\/messages\/stream\/interactive/);
    expect((sent.body as Record<string, unknown>).expert_id).toBe("ex-writer");
    // The finished reply, and the same reply opened again, keep the expert in their header.
    const header = page.locator(".chat-message.reply .message-header-name").last();
    // The copy button is awaited as the sign of a finished reply, so the header is not checked
    // only while the text streams.
    await expect(page.getByRole("button", { name: "复制回复内容" }).last()).toBeVisible();
    await expect(header).toHaveText("文案专家");
    await page.reload();
    // The conversation's id is the path segment after "conversations":
    // "/conversations/abc/messages" gives "abc".
    await openTask(page, /\/conversations\/([^/]+)\//.exec(sent.path)![1]);
    await expect(page.getByText("我是文案专家。关于「写周报」")).toBeVisible();
    // The same locator is evaluated afresh on the reloaded page, so this checks the header drawn
    // from the stored reply.
    await expect(header).toHaveText("文案专家");
  });
});

test.describe("phone", () => {
  // Set inside this group, so the wide window's tests keep their own viewport.
  test.use(PHONE);

  test("the experts are reached from the discovery home and one is summoned by touch", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "技能·专家·连接器" }).tap();
    // The anchor matters: the navigation entry tapped just before also contains this word, though
    // not at its start.
    await page.getByRole("button", { name: /^专家/ }).tap();
    const market = page.getByTestId("expert-market");
    await market.locator('[data-expert="ex-shop"]').tap();
    // Summons with the plain button instead of a suggested prompt, so only the expert's label is
    // expected in the composer.
    await page.getByTestId("expert-detail").getByRole("button", { name: "召唤" }).tap();
    await expect(page.getByTestId("composer").getByText("电商运营顾问")).toBeVisible();
  });
});
