/*
 * Checks how stored replies are drawn in the desktop chat: terminal runs, web searches, skill
 * results, charts and grouped tool rows. The tests write a conversation straight into the
 * development service's state, store the token, open the page on that conversation and then
 * measure the result. Seeding comes first because the page loads the messages when it opens.
 * Besides texts, the tests compare sizes and colours the browser computed, so a change in styling
 * alone can fail them.
 */
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/** A stored reply's terminal runs and web search as cards: their summaries, what they open into and how they are drawn. */

test.use({ viewport: { width: 1280, height: 800 } });

const COMMANDS = Array.from({ length: 12 }, (_, i) => `运行终端命令 npm run step-${i} · 退出码：0`);
// Replaces the fifth command instead of adding one, which gives the expected 12 commands with 1
// failure. The repeated phrase makes 180 characters, enough to push the output past the card's
// width, while the twelve entries overflow its height.
COMMANDS[4] = `运行终端命令 npm run build · 退出码：1 error TS2322: ${"类型不匹配，".repeat(30)}`;

async function openTask(page: Page, stack: Stack, dark: boolean): Promise<void> {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "构建并查资料" }).id;
  addMessage(state, id, { role: "user", content: "构建项目，再查一下文档" });
  // The search's offset below is computed from this text. The first paragraph has 4 characters and
  // the second 10, with two line breaks after each, so 查到了 starts at 18 and the search belongs
  // between the second and third paragraphs.
  const content = "先构建。\n\n构建完成，再查文档。\n\n查到了。";
  addMessage(state, id, {
    role: "assistant",
    content,
    request_id: "r-cards",
    activity: COMMANDS.join("\n"),
    activity_events: [
      {
        kind: "search",
        offset: content.indexOf("查到了"),
        query: "构建 文档",
        operation: "read_webpages",
        sources: [
          { url: "https://docs.example/build", title: "构建指南：从零开始配置一个完整的项目构建流程" },
          { url: "https://cache.example/", title: "", coverage: "page_metadata" },
          { url: "https://user@evil.example/" },
        ],
      },
    ],
  });
  // Set before the page opens, so it is drawn in the dark scheme from the start.
  if (dark) await page.emulateMedia({ colorScheme: "dark" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0, { timeout: 15_000 });
}

// The scheme is part of the title because Playwright refuses two tests with the same title in a
// file.
for (const dark of [false, true]) {
  test(`terminal and search cards open, scroll inside their bounds and keep their chips narrow (${dark ? "dark" : "light"})`, async ({ page, stack }) => {
    await openTask(page, stack, dark);
    const reply = page.locator(".chat-message.reply").last();
    const shell = reply.locator(".shell-card");
    await expect(shell.getByRole("button", { name: /已运行 12 条命令 · 1 条失败/ })).toBeVisible();
    await shell.getByRole("button").first().click();
    const text = shell.locator(".shell-card-text");
    await expect(text).toContainText("$ npm run build");
    // One exit code stands for the whole card; it reads 0 although the fifth command ended with 1.
    await expect(shell.locator(".shell-card-exit")).toHaveText("退出码 0");
    // All three values are read in one call inside the browser, so they describe the same layout.
    // Content larger than the client box means that it overflows in that direction.
    const box = await text.evaluate((el) => ({ height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight, wide: el.scrollWidth > el.clientWidth }));
    // The extra half pixel allows for fractional layout sizes, as it does for the chips below.
    expect(box.height).toBeLessThanOrEqual(190.5);
    expect(box.scrolls).toBe(true);
    expect(box.wide).toBe(true);

    const search = reply.locator(".search-card");
    await search.getByRole("button", { name: "已读取网页，部分仅有摘要" }).click();
    const chips = search.locator(".search-chip");
    // Three sources are stored but two chips are expected: the one with a user name in its address
    // gets none. The second has an empty title, so its host is shown instead.
    await expect(chips).toHaveCount(2);
    await expect(chips.nth(1)).toHaveText("cache.example");
    for (const chip of await chips.all()) expect((await chip.boundingBox())!.width).toBeLessThanOrEqual(164.5);
    const [chipBg, cardBg] = await chips.first().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.closest(".chat-message")!).backgroundColor]);
    // A transparent chip would also differ from the card's colour, so transparency has to be ruled
    // out separately.
    expect(chipBg).not.toBe("rgba(0, 0, 0, 0)");
    expect(chipBg).not.toBe(cardBg);
    await reply.screenshot({ path: test.info().outputPath(`activity-cards-${dark ? "dark" : "light"}.png`) });
  });
}

test("a skill's diagnosis and a looked-up account are drawn as their cards", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "账号诊断" }).id;
  // Builds the text form in which a skill's result is stored: a fixed lead-in followed by JSON.
  // The outputs decide the card: a single report gives the diagnosis, while name, avatar and
  // follower count give the profile.
  const skill = (outputs: unknown[]) => `技能接口返回：${JSON.stringify({ skill: "账号诊断", outputs })}`;
  const report = [
    "抖音账号诊断 · 小王",
    "综合评分 82 · 良好",
    "近 30 天更新 12 条作品。",
    "关键发现",
    "完播率高于同类账号。",
    "近期作品",
    "| 作品 | 点赞 |",
    "|---|---|",
    "| [第一条](https://v.example/1) | 10 |",
  ].join("\n");
  addMessage(state, id, { role: "user", content: "诊断账号" });
  addMessage(state, id, { role: "assistant", content: skill([{ label: "账号诊断报告", type: "text", value: report }]), request_id: "r-d" });
  addMessage(state, id, { role: "user", content: "查账号" });
  // The avatar's host is under .invalid, a domain reserved so that it does not resolve, which
  // makes the image fail wherever the test runs.
  addMessage(state, id, {
    role: "assistant",
    content: skill([
      { label: "昵称", type: "text", value: "小王" },
      { label: "头像", type: "text", value: "https://avatar.invalid/a.png" },
      { label: "粉丝数", type: "text", value: "10,234" },
    ]),
    request_id: "r-p",
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const diagnosis = page.locator(".diagnosis");
  await expect(diagnosis.locator(".diagnosis-score-value")).toHaveText("82");
  const [big, base] = await diagnosis.evaluate((el) => [
    parseFloat(getComputedStyle(el.querySelector(".diagnosis-score-value")!).fontSize),
    parseFloat(getComputedStyle(el.querySelector(".diagnosis-score-rest")!).fontSize),
  ]);
  expect(big).toBe(28);
  expect(base).toBeLessThan(big);
  // The report's table has three lines, but its heading and separator are not works, so the count
  // is 1.
  await diagnosis.getByRole("button", { name: /近期作品（1 条）/ }).click();
  await expect(diagnosis.locator("td").first()).toContainText("第一条");

  const profile = page.locator(".skill-profile");
  await expect(profile.locator(".skill-profile-name")).toHaveText("小王");
  // The avatar cannot load here: the placeholder stands in the 48 px circle.
  await expect(profile.locator(".skill-profile-initial")).toHaveText("小");
  const circle = (await profile.locator(".skill-profile-avatar").boundingBox())!;
  expect([circle.width, circle.height]).toEqual([48, 48]);
  expect((await profile.boundingBox())!.width).toBe(372);
  await page.screenshot({ path: test.info().outputPath("skill-cards.png") });
});

test("a chart fence draws bars to scale from the middle in the reply's order, and the chosen value reads as a double", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "图表" }).id;
  addMessage(state, id, { role: "user", content: "画个图" });
  // Wraps a body as a fenced block in the chart language. Of the two written below, the second has
  // the string "3" where a number is needed, so one chart is drawn.
  const fence = (body: string) => ["```velnor-chart", body, "```"].join("\n");
  addMessage(state, id, {
    role: "assistant",
    content: [fence('{"title":"t","values":{"2024":3,"2023":-1,"c":12}}'), "", fence('{"title":"x","values":{"a":"3"}}')].join("\n"),
    request_id: "r-chart",
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const chart = page.locator(".reply-chart");
  await expect(chart).toHaveCount(1);
  const bars = await chart.evaluate((el) =>
    [...el.querySelectorAll(".reply-chart-row")].map((row) => {
      const [left, right] = [...row.querySelectorAll(".reply-chart-half")].map((h) => h.getBoundingClientRect());
      const bar = row.querySelector(".reply-chart-bar")?.getBoundingClientRect() ?? null;
      // A row without a bar yields null here, and the non-null reads below would then fail the
      // test.
      return { left: { x: left.left, w: left.width }, right: { x: right.left, w: right.width }, bar: bar && { x: bar.left, w: bar.width } };
    }),
  );
  // With halves 120 px wide, the bars would be 30, 10 and 120 px for 3, -1 and 12. Zero decimal
  // places in the comparisons below allow a difference of under half a pixel.
  const [a, b, c] = bars;
  // Scale is 12: a fills a quarter of the right half from the middle, b a twelfth of the left half up to the middle.
  expect(a.bar!.x).toBeCloseTo(a.right.x, 0);
  expect(a.bar!.w).toBeCloseTo(a.right.w * (3 / 12), 0);
  expect(b.bar!.x + b.bar!.w).toBeCloseTo(b.left.x + b.left.w, 0);
  expect(b.bar!.w).toBeCloseTo(b.left.w / 12, 0);
  expect(c.bar!.w).toBeCloseTo(c.right.w, 0);
  // A plain JavaScript object lists integer-like keys first in ascending order, which would put
  // 2023 before 2024. This order shows that the chart keeps the one written in the reply.
  await expect(chart.locator(".reply-chart-label")).toHaveText(["2024", "2023", "c"]);
  await expect(chart.locator(".reply-chart-value")).toHaveText(["3", "-1", "12"]);
  await chart.getByRole("button", { name: /^c/ }).click();
  await expect(chart.locator(".reply-chart-selected")).toHaveText("c · 12.0");
  await chart.getByRole("button", { name: "按数值排序" }).click();
  // Largest first by signed value: 12, 3, -1. Restoring must bring back the written order, not one
  // sorted by label.
  await expect(chart.locator(".reply-chart-label")).toHaveText(["c", "2024", "2023"]);
  await chart.getByRole("button", { name: "恢复原顺序" }).click();
  await expect(chart.locator(".reply-chart-label")).toHaveText(["2024", "2023", "c"]);
  // A fence that is not a chart stays code.
  await expect(page.locator(".reply-code-block")).toContainText('"values":{"a":"3"}');
});

test("a group of finished tool rows has its header drawn in the activity style, as the terminal card's", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "读文件" }).id;
  addMessage(state, id, { role: "user", content: "看看配置" });
  const content = "看完了。";
  // The activity line is there to give this reply a terminal card, whose header is the model for
  // the comparison. The four finished tools share offset 0 and are gathered under one header.
  addMessage(state, id, {
    role: "assistant",
    content,
    request_id: "r-group",
    activity: "运行终端命令 ls · 退出码：0",
    activity_events: ["a", "b", "c", "d"].map((name, i) => ({ kind: "tool", id: `t${i}`, offset: 0, state: "done", label: "读取文件", path: `${name}.ts` })),
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const reply = page.locator(".chat-message.reply").last();
  const header = reply.getByRole("button", { name: "已完成 4 项操作" });
  await expect(header).toBeVisible();
  // Playwright sends this function to the browser as source text, so it can use its argument and
  // browser globals but nothing from the surrounding test.
  const style = (el: Element) => {
    const s = getComputedStyle(el);
    return [s.fontSize, s.fontWeight, s.color, s.fontFamily];
  };
  const drawn = await header.evaluate(style);
  // Fixes the size itself; the equality below would still hold if both headers changed together.
  expect(drawn[0]).toBe("15px");
  expect(drawn).toEqual(await reply.locator(".shell-card-header").evaluate(style));
});
