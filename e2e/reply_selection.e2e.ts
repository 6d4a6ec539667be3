/*
 * Exercises text selection in a reply through the page: the painted bars, the clipboard, the
 * menus, a drag into the composer and a question sent from the side chat. Each test seeds a
 * conversation directly in the service's state before loading or opening it, so the seeding makes
 * no HTTP request that later assertions would count. The desktop tests turn character offsets into
 * window points with pointAt, press and release between them with drag, then read the result from
 * the bars, the clipboard or the recorded requests. The phone test sets its ranges by script
 * instead and expects a different toolbar and no bars.
 */
import type { Locator, Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { composerField, openTask } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";
import { test, expect, type Stack } from "./fixtures";

/**
 * Selecting a reply's text on the desktop with the mouse: the blue bars the reply paints itself,
 * the copied text, the context menu, the selection actions and the drag of the selected text into
 * the composer; and asking about it in the side chat.
 */

test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

/**
 * Offsets in the tests count drawn characters, not Markdown. The second paragraph draws 13 of
 * them, with the link label at offsets 4 to 7 and its address not among them.
 */
const REPLY = "第一段文字内容比较短\n\n第二段有[链接标签](https://example.com/doc)和旁边的字";

/**
 * Seeds the question and the answer, stores the token, then loads the page on that conversation;
 * the order matters because the page reads both as it starts. Returns the locator of the
 * selectable part of the reply.
 */
async function openReply(page: Page, stack: Stack): Promise<Locator> {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "选择" }).id;
  addMessage(state, id, { role: "user", content: "请回答" });
  addMessage(state, id, { role: "assistant", content: REPLY, model_name: "Aster Pro" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const reply = page.locator(".chat-message.reply .reply-selection");
  // pointAt measures glyphs as soon as it is called, so both paragraphs have to be drawn before a
  // test goes on.
  await expect(reply.locator("p")).toHaveCount(2, { timeout: 15_000 });
  return reply;
}

/** The window point at a character of an element's text (the middle of its line). */
async function pointAt(target: Locator, offset: number, side: "before" | "after" = "before") {
  // Walks the text nodes under the element, taking each node's length off the offset until the
  // rest falls inside one, then measures that single character. In the second paragraph, offset 9
  // with "after" passes 4 characters before the link and 4 in its label, leaving 1 in the last
  // node: the right edge of 和.
  return target.evaluate(
    (el, { offset, side }) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let left = offset;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        // An offset equal to the node's length stays in this node. That suits "after", which wants
        // the character just before the offset; "before" is held to the node's last character, so
        // it doesn't reach the next node's first one.
        if (left <= node.data.length) {
          const range = document.createRange();
          const at = side === "after" ? Math.max(0, left - 1) : Math.min(left, node.data.length - 1);
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          const rect = range.getBoundingClientRect();
          // One pixel inside the character's edge, so the point hits this glyph and not its
          // neighbour.
          return { x: side === "after" ? rect.right - 1 : rect.left + 1, y: rect.top + rect.height / 2 };
        }
        left -= node.data.length;
      }
      // Reached when the offset exceeds the element's whole text, so a wrong offset fails the test
      // here and not later as an odd selection.
      throw new Error("offset beyond the text");
    },
    { offset, side },
  );
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Two legs of four moves give the page a run of mousemove events between press and release, as a
  // hand would; a single jump could skip handling that depends on movement.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/**
 * A snapshot in viewport coordinates, comparable with boundingBox. It doesn't wait: with no bar
 * drawn yet it returns an empty list.
 */
const bars = (page: Page) =>
  page.locator(".reply-selection-bar").evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, left: r.left, height: r.height, width: r.width, colour: getComputedStyle(el).backgroundColor };
    }),
  );

test("a selection over two paragraphs paints a bar per line and copies the texts a line apart", async ({ page, stack }) => {
  const reply = await openReply(page, stack);
  const [first, second] = [reply.locator("p").nth(0), reply.locator("p").nth(1)];
  // From the left edge of the first paragraph's first character to the right edge of the second
  // paragraph's thirteenth.
  await drag(page, await pointAt(first, 0), await pointAt(second, "第二段有链接标签和旁边的字".length, "after"));

  const painted = await bars(page);
  expect(painted).toHaveLength(2);
  const lineHeight = await first.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  for (const bar of painted) {
    expect(bar.colour).toBe("rgb(51, 103, 209)");
    // Zero digits of precision allows a difference below half a pixel. The computed line height
    // has to be a pixel length, since "normal" would parse to NaN and fail.
    expect(bar.height).toBeCloseTo(lineHeight, 0);
  }
  // The browser's own highlight is invisible; the selected glyphs are white over the bars.
  const highlight = await first.evaluate((el) => getComputedStyle(el, "::selection").backgroundColor);
  expect(highlight).toBe("rgba(0, 0, 0, 0)");

  await page.keyboard.press("ControlOrMeta+C");
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("第一段文字内容比较短\n第二段有链接标签和旁边的字");

  // The selection actions show on release, and a scroll hides them.
  const actions = page.getByRole("toolbar", { name: "选中文字操作" });
  await expect(actions.getByRole("button")).toHaveText(["添加到对话", "在侧边聊天中提问"]);
  // The event is dispatched without moving the content, so the toolbar has to react to the scroll
  // event itself.
  await page.locator(".history-viewport").dispatchEvent("scroll");
  await expect(actions).toHaveCount(0);

  // A press elsewhere clears the selection and its bars at once.
  await page.mouse.click(5, 400);
  await expect(page.locator(".reply-selection-bar")).toHaveCount(0);
});

test("a copy across a code block, a tool row and a search card holds only what was selectable and painted", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "复制卡片" }).id;
  addMessage(state, id, { role: "user", content: "请回答" });
  const content = "开头一句\n\n```python\nprint(1)\n```\n\n中间一句\n\n结尾一句";
  // The offsets are string indexes into the content: 30 puts the tool row before 中间一句, and 36 puts
  // the search card before 结尾一句.
  addMessage(state, id, {
    role: "assistant",
    content,
    activity_events: [
      { kind: "tool", id: "t1", offset: content.indexOf("中间"), state: "done", label: "读取文件", path: "a.md" },
      { kind: "search", offset: content.indexOf("结尾"), query: "天气", sources: [{ url: "https://weather.example/", title: "天气预报" }] },
    ],
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const reply = page.locator(".chat-message.reply .reply-selection");
  // The card stands above the last paragraph, so measuring before it is drawn would give points
  // that shift afterwards.
  await expect(reply.locator(".search-card")).toBeVisible({ timeout: 15_000 });
  const paragraphs = reply.locator("p");
  await drag(page, await pointAt(paragraphs.first(), 0), await pointAt(paragraphs.last(), "结尾一句".length, "after"));
  await page.keyboard.press("ControlOrMeta+C");
  // The clipboard is polled because the write may finish after the key press returns. The tool row
  // adds its label and its state with nothing between them; the language label python and the
  // search card add nothing.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("开头一句\nprint(1)\n读取文件 · a.md已完成\n中间一句\n结尾一句");
  // No bar over the code block's language label or the search card's header.
  const painted = await bars(page);
  for (const skipped of [reply.locator(".reply-code-label"), reply.locator(".search-card .activity-toggle")]) {
    const box = (await skipped.boundingBox())!;
    // Two rectangles overlap when each starts before the other ends, on both axes. The comparisons
    // are strict, so a bar that starts at 120 under a box ending at 120 doesn't count.
    expect(painted.filter((bar) => bar.top < box.y + box.height && bar.top + bar.height > box.y && bar.left < box.x + box.width && bar.left + bar.width > box.x)).toEqual([]);
  }
});

test("the context menu copies, and a selection of white space offers no actions", async ({ page, stack }) => {
  const reply = await openReply(page, stack);
  const second = reply.locator("p").nth(1);
  // From the left edge of 有 to the right edge of 和, so the selection has the whole link label
  // inside it.
  await drag(page, await pointAt(second, 3), await pointAt(second, 9, "after"));
  await expect(page.getByRole("toolbar", { name: "选中文字操作" })).toBeVisible();
  // A right press over the link, inside the selection too, opens the link's own menu, alone; elsewhere
  // in the selection the selection's menu opens.
  const onLink = await pointAt(second, 5);
  // Offset 5 is 接, the label's second character.
  await page.mouse.click(onLink.x, onLink.y, { button: "right" });
  await expect(page.getByRole("menu", { name: "链接操作" }).getByRole("menuitem")).toHaveText(["在新标签页中打开", "在新窗口中打开", "在默认浏览器中打开", "复制链接", "链接另存为"]);
  await expect(page.getByRole("menu")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  // Neither the right press nor Escape has cleared the selection, which the next menu needs.
  await expect(page.locator(".reply-selection-bar")).toHaveCount(1);

  const at = await pointAt(second, 3);
  await page.mouse.click(at.x, at.y, { button: "right" });
  const menu = page.getByRole("menu");
  // The side browser is there to search the selection in.
  await expect(menu.getByRole("menuitem")).toHaveText(["复制", "用浏览器搜索"]);
  expect((await menu.boundingBox())!.width).toBe(178);
  await menu.getByRole("menuitem", { name: "复制" }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("有链接标签和");
  await expect(menu).toHaveCount(0);

  // White space alone, selected from the keyboard.
  await second.evaluate((el) => {
    // A separate text node lets the range cover the three spaces and nothing else.
    const text = document.createTextNode("   ");
    el.appendChild(text);
    const range = document.createRange();
    range.selectNodeContents(text);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  // Setting a range by script sends no key or mouse event. Shift supplies a key press and release
  // without changing the range.
  await page.keyboard.press("Shift");
  // A count of zero passes at once, so without this pause a toolbar that appears slightly late
  // would go unnoticed.
  await page.waitForTimeout(100);
  await expect(page.getByRole("toolbar", { name: "选中文字操作" })).toHaveCount(0);
});

test("dragging the selected text into the composer drops it there; a short move keeps it selected", async ({ page, stack }) => {
  const reply = await openReply(page, stack);
  const first = reply.locator("p").nth(0);
  await drag(page, await pointAt(first, 0), await pointAt(first, 5, "after"));
  await expect(page.locator(".reply-selection-bar")).toHaveCount(1);
  // Over the third of the five selected characters; both drags below start here, on text that is
  // already selected.
  const inside = await pointAt(first, 2);

  // Four pixels is too short to count as a drag of the text: nothing is dropped and the bar stays.
  await drag(page, inside, { x: inside.x + 4, y: inside.y });
  await expect(composerField(page)).toHaveText("");
  await expect(page.locator(".reply-selection-bar")).toHaveCount(1);

  const box = (await page.locator(".composer").boundingBox())!;
  await drag(page, inside, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await expect(composerField(page)).toHaveText("第一段文字");
});

test("a question about the selection goes to the side chat's own conversation", async ({ page, stack }) => {
  const reply = await openReply(page, stack);
  const first = reply.locator("p").nth(0);
  await drag(page, await pointAt(first, 0), await pointAt(first, 3, "after"));
  await page.getByRole("button", { name: "在侧边聊天中提问" }).click();
  const panel = page.getByRole("complementary", { name: "侧边面板" });
  await expect(panel.locator(".side-chat-attached")).toHaveText("第一段");
  const field = panel.getByRole("textbox", { name: "输入你的问题" });
  await expect(field).toBeFocused();
  await field.fill("总结");
  await panel.getByRole("button", { name: "发送侧边提问" }).click();
  await expect(panel.locator(".side-chat-reply")).toHaveText("关于“总结”：这是开发服务的回答。");
  // Sending uses up the attached passage, so a following question would not carry it again.
  await expect(panel.locator(".side-chat-attached")).toHaveCount(0);
  // The side chat's conversation is listed with the account's tasks at once, as after a reload.
  await expect(page.getByRole("region", { name: "最近任务" }).getByText("侧边聊天 · 总结")).toBeVisible();

  const created = stack.service.script.requests("POST", "/api/v1/conversations");
  // Comparing the whole list also proves that a single conversation was created. Its title is a
  // fixed prefix and the question.
  expect(created.map((r) => r.body)).toEqual([{ title: "侧边聊天 · 总结" }]);
  expect(created[0].headers["idempotency-key"]).toMatch(/^[0-9a-f]{48}$/);
  // The pattern takes any conversation id but, being anchored, no deeper path.
  const asked = stack.service.script.requests("POST", /^\/api\/v1\/conversations\/[^/]+\/messages$/);
  expect(asked).toHaveLength(1);
  // The quoted passage comes first, then a blank line, then the typed question, all in one content
  // string.
  expect(asked[0].body).toEqual({ model_id: expect.any(String), content: "引用原文：\n第一段\n\n总结" });
  expect(asked[0].headers["idempotency-key"]).toMatch(/^[0-9a-f]{48}$/);
});


test.describe("phone", () => {
  test.use(PHONE);

  test("the phone keeps its own selection: a toolbar to copy, no selection actions, nothing for white space", async ({ page, stack }) => {
    const state = stack.service.state;
    const id = addConversation(state, DEV_USER_ID, { title: "手机选择" }).id;
    addMessage(state, id, { role: "user", content: "请回答" });
    addMessage(state, id, { role: "assistant", content: REPLY });
    await signInOnPhone(page, stack);
    await openTask(page, id, { touch: true });
    const paragraph = page.locator(".chat-message.reply p").first();
    // With null it selects the first three characters already in the paragraph; with a string it
    // appends that string as a new text node and selects it whole.
    const select = (text: string | null) =>
      paragraph.evaluate((el, text) => {
        // The first child has to be a text node, because range offsets count characters in text
        // but children in an element.
        const node = text === null ? el.firstChild! : el.appendChild(document.createTextNode(text));
        const range = document.createRange();
        if (text === null) {
          range.setStart(node, 0);
          range.setEnd(node, 3);
        } else range.selectNodeContents(node);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      }, text);
    await select(null);
    const toolbar = page.getByRole("toolbar", { name: "选中文字" });
    await expect(toolbar.getByRole("button")).toHaveText(["复制"]);
    // A name given as a string matches part of a name, so the toolbar locator above would also
    // accept 选中文字操作. This line rules that one out.
    await expect(page.getByRole("toolbar", { name: "选中文字操作" })).toHaveCount(0);
    await expect(page.locator(".reply-selection-bar")).toHaveCount(0);
    await select("   ");
    // The toolbar was showing for the previous selection, so this checks that it goes away.
    await expect(toolbar).toHaveCount(0);
  });
});
