import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { keepAttachment } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { recordDesktopOpener } from "./drivers";
import { test, expect, type Stack } from "./fixtures";

/**
 * Reply text as it is drawn: the spacing of its blocks while it streams and once stored, links
 * whose definitions stand in other blocks, and the links of a reply and what they lead to.
 */

test.use({ viewport: { width: 1280, height: 800 } });

async function openTask(page: Page, stack: Stack, title: string, seed: (id: string) => void = () => {}): Promise<string> {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title }).id;
  seed(id);
  await stack.storeToken();
  // A new window of the app, not a change of the address's fragment in the old one.
  await page.goto("about:blank");
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0, { timeout: 15_000 });
  return id;
}

async function ask(page: Page, text: string) {
  await page.getByRole("textbox", { name: "输入消息" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

const lastReply = (page: Page) => page.locator(".chat-message.reply .reply-markdown").last();

/** The drawn gaps between the top-level paragraphs, lists and quotes of the last reply. */
function blockGaps(page: Page): Promise<number[]> {
  return lastReply(page).evaluate((root) => {
    const blocks = [...root.querySelectorAll("p, ul, ol, blockquote, h1, h2, h3")].filter((el) => !el.parentElement?.closest("li, blockquote"));
    const gaps: number[] = [];
    for (let i = 1; i < blocks.length; i++) gaps.push(Math.round(blocks[i].getBoundingClientRect().top - blocks[i - 1].getBoundingClientRect().bottom));
    return gaps;
  });
}

test("blocks keep one gap while the reply streams and once it is stored", async ({ page, stack }) => {
  await openTask(page, stack, "分段");
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    scriptedTurn([
      { data: { type: "delta", content: "第一段。\n\n第二段开头" } },
      { delayMs: 1500 },
      { data: { type: "delta", content: "，写完了。\n\n- 项一\n- 项二\n\n列表之后的段落\n\n> 引用里的一段\n>\n> 引用里的第二段\n" } },
      { delayMs: 1500 },
      { done: {} },
    ]),
  );
  await ask(page, "分几段写");
  // Two paragraphs of the growing block: apart already, as far as they will be once it is finished.
  await expect(lastReply(page).locator("p")).toHaveCount(2);
  expect(await blockGaps(page)).toEqual([12]);
  await expect(lastReply(page).getByText("引用里的第二段")).toBeVisible();
  await expect(page.locator(".reply-progress")).toHaveCount(0, { timeout: 10_000 });
  expect(await blockGaps(page)).toEqual([12, 12, 12, 12]);
  const quoted = await lastReply(page).locator("blockquote p").evaluateAll((ps) => Math.round(ps[1].getBoundingClientRect().top - ps[0].getBoundingClientRect().bottom));
  expect(quoted).toBe(12);
});

/** Drawn font sizes in px, by selector (the first match of each). */
function drawnSizes(page: Page, selectors: string[]): Promise<number[]> {
  return page.evaluate((list) => list.map((selector) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize)), selectors);
}

test("the chosen chat font size is drawn exactly, and the interface text follows its scale", async ({ page, stack }) => {
  const text = ["# 标题", "", "正文一段 `code`", "", "```ts", "const a = 1;", "```"].join("\n");
  for (const [chosen, scale] of [
    [15, 1],
    [20, 17 / 15],
    [12, 14 / 15],
  ] as const) {
    stack.service.state.users.get(DEV_USER_ID)!.chat_font_size = chosen;
    await openTask(page, stack, `字号 ${chosen}`, (id) => {
      addMessage(stack.service.state, id, { role: "user", content: "用户的话" });
      addMessage(stack.service.state, id, { role: "assistant", content: text });
    });
    await expect(lastReply(page).locator("p")).toBeVisible();
    // The profile brings the size once the session has loaded.
    await expect.poll(async () => (await drawnSizes(page, [".reply-markdown p"]))[0]).toBeCloseTo(chosen, 1);
    const [reply, user, heading, code] = await drawnSizes(page, [".reply-markdown p", ".user-bubble", ".reply-markdown h1", ".reply-markdown pre"]);
    expect(reply, `chat size ${chosen}`).toBeCloseTo(chosen, 1);
    expect(user, `chat size ${chosen}`).toBeCloseTo(chosen, 1);
    expect(heading, `chat size ${chosen}`).toBeCloseTo(chosen + 6 * scale, 1);
    // The composer writes in the chat size; the pixel sizes of the style sheets (code, the task
    // list's caption, the footer) follow the interface scale.
    const [hint, caption, footer] = await drawnSizes(page, [".composer-hint", ".ws-recent-title", ".ws-footer"]);
    expect(hint, `chat size ${chosen}`).toBeCloseTo(chosen, 1);
    expect([code, caption, footer].map((size) => Math.round(size * 100) / 100), `chat size ${chosen}`).toEqual([13, 12, 11].map((size) => Math.round(size * scale * 100) / 100));
  }
});

/** A 2 × 2 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==", "base64");

test("reply links: a web link opens through the link handler, a generated picture shows its thumbnail, definitions of other blocks resolve", async ({ page, stack }) => {
  const picture = keepAttachment(stack.service.state, { owner: DEV_USER_ID, name: "image.png", mediaType: "image/png", bytes: new Uint8Array(PNG) });
  const folder = mkdtempSync(join(tmpdir(), "velnor-reply-text-"));
  const opener = recordDesktopOpener(folder);
  try {
    await showLinks(page, stack, picture, opener.opened);
  } finally {
    opener.restore();
    rmSync(folder, { recursive: true, force: true });
  }
});

async function showLinks(page: Page, stack: Stack, picture: string, opened: () => string[]) {
  await openTask(page, stack, "链接", (id) => {
    addMessage(stack.service.state, id, { role: "user", content: "给我链接和图" });
    addMessage(stack.service.state, id, {
      role: "assistant",
      content: `看 [文档](https://docs.example/start) 和 [说明][d]。\n\n图在这里：[生成的图](sandbox:/mnt/data/image-${picture}.png)\n\n[d]: https://docs.example/guide\n`,
    });
  });
  const reply = lastReply(page);
  // Labels of the reply's own, not anchors that leave the handler out.
  await expect(reply.locator("a")).toHaveCount(0);
  const docs = reply.getByRole("link", { name: "文档" });
  // The link is drawn in the accent of the theme it sits in, read together: the theme may still settle as the
  // reply first shows.
  await expect
    .poll(() => docs.evaluate((el) => `${getComputedStyle(el).getPropertyValue("--chat-reply-accent").trim()} ${getComputedStyle(el).color}`))
    .toMatch(/^(#245fc7 rgb\(36, 95, 199\)|#8db2ff rgb\(141, 178, 255\))$/);
  // A tap opens the address in a new tab of the side browser: the system's browser is not asked, no window opens.
  const pages = page.context().pages().length;
  await docs.click();
  await expect(page.getByTestId("side-browser").getByRole("textbox", { name: "搜索或输入网址" })).toHaveValue("https://docs.example/start", { timeout: 20_000 });
  expect(opened()).toEqual([]);
  expect(page.context().pages()).toHaveLength(pages);
  await expect(reply.getByRole("link", { name: "说明" })).toBeVisible();
  await expect(reply.getByRole("img", { name: `image-${picture}.png` })).toBeVisible();
}
