/*
 * Opens conversations with the web text preference switched on and compares the wrapper's
 * `data-state` (loading, web or native) with what the iframe and the page show. Messages are
 * seeded, and token and preference stored, before navigation, so the first load already finds
 * them. Streaming tests queue a scripted turn before sending, and its delays set the moments at
 * which the page can be inspected. A frame is taken hold of after the state has become web,
 * because going native removes the iframe.
 */
import type { Frame, Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/**
 * Reply text in a web frame: the native text shows until the page has painted and measured itself,
 * streamed text patches the page in place, pages that fail or grow too tall go native for good, and
 * nothing but the frame's own window can speak for it.
 */

test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

/**
 * `seed` receives the new id and runs before navigation, so its messages belong to the first load.
 * Left out, it leaves the conversation empty, ready for a streamed turn.
 */
async function openTask(page: Page, stack: Stack, seed: (id: string) => void = () => {}): Promise<string> {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title: "网页正文" }).id;
  seed(id);
  await stack.storeToken();
  await stack.storePreference("replyWebText", true);
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0, { timeout: 15_000 });
  return id;
}

/**
 * A locator is evaluated anew at each use, so after another turn the same call points to the
 * newest reply.
 */
const webText = (page: Page) => page.locator(".chat-message.reply .inline-web-text").last();

/**
 * Returns the frame as it is now, not a live lookup. Call it once the state is web; the result is
 * of no use after the iframe has been removed.
 */
async function replyFrame(page: Page): Promise<Frame> {
  const handle = await webText(page).locator("iframe").elementHandle();
  const frame = await handle!.contentFrame();
  return frame!;
}

test("a stored reply shows in the frame at the page's height, and its text is the whitelisted page", async ({ page, stack }) => {
  await openTask(page, stack, (id) => {
    addMessage(stack.service.state, id, { role: "user", content: "写两段" });
    addMessage(stack.service.state, id, { role: "assistant", content: "第一段，**加粗**的字。\n\n第二段。", request_id: "r1" });
  });
  await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
  const frame = await replyFrame(page);
  // An array demands exactly these paragraphs in this order, so an extra or missing one fails too.
  await expect(frame.locator("p")).toHaveText(["第一段，加粗的字。", "第二段。"]);
  expect(await frame.locator("strong").textContent()).toBe("加粗");
  const box = (await webText(page).boundingBox())!;
  // The frame spans the reply's column, as the reply's text would.
  expect(box.width).toBeGreaterThan(600);
  // The wrapper takes whole pixels and rounds up, so that a body of 71.2 px gets 72 and its last
  // line is not cut.
  const bodyHeight = await frame.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height));
  expect(Math.round(box.height)).toBe(bodyHeight);
  // The native text is gone from the base layer once the page is ready.
  await expect(webText(page).locator(".inline-web-text-base .reply-markdown")).toHaveCount(0);
});

test("streamed text grows the same text node, and a burst ends with the last text", async ({ page, stack }) => {
  await openTask(page, stack);
  // The first pause leaves time for the page to become ready and for its text node to be marked;
  // the 30 deltas then follow without delay. The last pause holds the stream open after the burst.
  const steps: Parameters<typeof scriptedTurn>[0] = [{ data: { type: "delta", content: "开头" } }, { delayMs: 1500 }];
  for (let i = 0; i < 30; i++) steps.push({ data: { type: "delta", content: `字${i}` } });
  steps.push({ delayMs: 1500 }, { done: {} });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn(steps));
  await page.getByRole("textbox", { name: "输入消息" }).click();
  await page.keyboard.type("写一段");
  await page.keyboard.press("Enter");
  await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
  const frame = await replyFrame(page);
  await expect(frame.locator("p")).toHaveText("开头");
  // Keeps the node on the frame's own window, since a DOM node cannot be carried out through
  // `evaluate` as a value.
  await frame.evaluate(() => ((window as unknown as { marked: Node }).marked = document.querySelector("p")!.firstChild!));
  const last = Array.from({ length: 30 }, (_, i) => `字${i}`).join("");
  await expect(frame.locator("p")).toHaveText(`开头${last}`);
  // Compares identity, not text: a rebuilt paragraph would read the same but hold a different
  // node.
  expect(await frame.evaluate(() => document.querySelector("p")!.firstChild === (window as unknown as { marked: Node }).marked)).toBe(true);
});

test("a page not ready within 5 s goes native and a late report is ignored; a page past 3000 px goes native for good", async ({ page, stack }) => {
  let release!: () => void;
  // A promise's executor runs at once, so `release` is assigned before anything can call it. Until
  // then each matching request waits in the route handler.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/frames/web_frame.html", async (route) => {
    await held;
    await route.continue();
  });
  await openTask(page, stack, (id) => {
    addMessage(stack.service.state, id, { role: "user", content: "短的" });
    addMessage(stack.service.state, id, { role: "assistant", content: "短短的一段。", request_id: "r1" });
  });
  await expect(webText(page)).toHaveAttribute("data-state", "loading");
  await expect(webText(page).getByText("短短的一段。")).toBeVisible();
  // The 8 s timeout leaves about 3 s of slack over the 5 s limit being tested.
  await expect(webText(page)).toHaveAttribute("data-state", "native", { timeout: 8_000 });
  release();
  // Gives the released page time to load and report, so the next check sees the state after a late
  // report could have arrived.
  await page.waitForTimeout(2_000);
  await expect(webText(page)).toHaveAttribute("data-state", "native");
  await expect(webText(page).locator("iframe")).toHaveCount(0);
  // The next reply needs a frame of its own, which should load without passing through the
  // handler.
  await page.unroute("**/frames/web_frame.html");

  // Numbering runs from 0 to 139, so finding paragraph 139 later shows that the text is complete
  // to its end.
  const long = Array.from({ length: 140 }, (_, i) => `第 ${i} 段。`).join("\n\n");
  // The short opening and the 2500 ms pause let the frame become ready first. Seeing web and then
  // native afterwards ties the switch to the growth, not to a slow start.
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "先来一段。" } }, { delayMs: 2500 }, { data: { type: "delta", content: "\n\n" + long } }, { delayMs: 1500 }, { done: {} }]));
  await page.getByRole("textbox", { name: "输入消息" }).click();
  await page.keyboard.type("写很长");
  await page.keyboard.press("Enter");
  await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
  await expect(webText(page)).toHaveAttribute("data-state", "native", { timeout: 10_000 });
  await expect(webText(page).getByText("第 139 段。")).toBeVisible();
  await expect(page.locator(".chat-message.reply").last().getByRole("button", { name: "复制回复内容" })).toBeVisible();
  // Asked again once the copy button is there, to show that the reply has not gone back to its
  // frame.
  await expect(webText(page)).toHaveAttribute("data-state", "native");
});

test("forged messages from page script and from another frame are ignored, and no frame reaches the host", async ({ page, stack }) => {
  await openTask(page, stack, (id) => {
    addMessage(stack.service.state, id, { role: "user", content: "写" });
    addMessage(stack.service.state, id, { role: "assistant", content: "真正的回复。", request_id: "r1" });
  });
  await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
  const frame = await replyFrame(page);
  const height = (await webText(page).boundingBox())!.height;
  // Puts a known text on the clipboard, so that a forged copy would show as a change.
  await page.evaluate(() => navigator.clipboard.writeText("原来的剪贴板"));

  // Page script posing as the frame.
  await page.evaluate(() => {
    // The messages have the shape of a frame's own calls, but their source is the page's window,
    // which is what has to give them away.
    for (const [name, args] of [["replyHeight", [5000, null]], ["replyCopy", ["伪造"]], ["replyPainted", []]] as const) {
      window.postMessage({ velnorFrame: 1, type: "call", id: 1, name, args, href: "about:blank" }, "*");
    }
  });
  // Another frame of the same opaque origin, posing as the reply frame and driving it.
  await page.evaluate(() => {
    const other = document.createElement("iframe");
    other.name = "forger";
    other.src = "/frames/web_frame.html";
    document.body.append(other);
  });
  const forger = (await (await page.locator('iframe[name="forger"]').elementHandle())!.contentFrame())!;
  // Waits until the second frame's own script has run, so its messages leave from a fully loaded
  // page.
  await expect.poll(() => forger.evaluate(() => typeof (window as unknown as { velnorHost?: unknown }).velnorHost)).toBe("object");
  await forger.evaluate(() => {
    parent.postMessage({ velnorFrame: 1, type: "call", id: 2, name: "replyHeight", args: [5000, null], href: "about:blank" }, "*");
    parent.postMessage({ velnorFrame: 1, type: "call", id: 3, name: "replyCopy", args: ["伪造"], href: "about:blank" }, "*");
    // Goes through all frames of the parent, since the reply's index is unknown here; the loop
    // also reaches the sending frame itself. `postMessage` is permitted across origins, so
    // delivery succeeds and the receiver has to reject the message.
    for (let i = 0; i < parent.frames.length; i++) {
      parent.frames[i].postMessage({ velnorFrame: 1, type: "evaluate", id: 4, source: "document.body.textContent = '伪造'" }, "*");
      parent.frames[i].postMessage({ velnorFrame: 1, type: "load", html: "<p>伪造</p>" }, "*");
    }
  });
  // Being ignored raises no event to wait for, so a fixed second gives the messages time to take
  // effect if they could.
  await page.waitForTimeout(1_000);
  await expect(webText(page)).toHaveAttribute("data-state", "web");
  expect((await webText(page).boundingBox())!.height).toBe(height);
  await expect(frame.locator("p")).toHaveText("真正的回复。");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("原来的剪贴板");

  // From inside the frame neither the service proxy nor a host channel answers.
  const before = stack.service.script.requests("GET", /^\/api\/v1\//).length;
  const reached = await frame.evaluate(async () => {
    // `fetch` resolves for any readable answer, including an error status, so a path stays in the
    // result even if the reply was 404; a blocked or failed request yields null and is filtered
    // out.
    const tries = ["/api/v1/conversations", "/host/app/version"].map((path) =>
      fetch(new URL(path, document.referrer || location.href).href, { method: "POST" }).then(() => path, () => null),
    );
    const picture = new Promise<string | null>((resolve) => {
      const img = new Image();
      img.onload = () => resolve("img");
      img.onerror = () => resolve(null);
      img.src = new URL("/api/v1/conversations", location.href).href;
    });
    return (await Promise.all([...tries, picture])).filter((x) => x !== null);
  });
  expect(reached).toEqual([]);
  // An image also fires `onerror` when the answer is not a picture, so the empty result cannot
  // tell whether that request arrived. The service's log can.
  expect(stack.service.script.requests("GET", /^\/api\/v1\//).length).toBe(before);
});

test("a link inside the page leaves the page where it is", async ({ page, stack }) => {
  await openTask(page, stack, (id) => {
    addMessage(stack.service.state, id, { role: "user", content: "写" });
    addMessage(stack.service.state, id, { role: "assistant", content: "一段回复。", request_id: "r1" });
  });
  await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
  const frame = await replyFrame(page);
  const address = frame.url();
  await frame.evaluate(() => {
    const link = document.createElement("a");
    // The `.invalid` domain is reserved and does not resolve, so the test depends on no outside
    // server.
    link.href = "https://example.invalid/";
    link.textContent = "外部链接";
    document.body.append(link);
  });
  await frame.getByText("外部链接").click();
  await page.waitForTimeout(1_000);
  expect(frame.url()).toBe(address);
  // The address alone could stay the same through a reload; the text shows that the document still
  // holds the reply.
  await expect(frame.locator("p")).toHaveText("一段回复。");
  await expect(webText(page)).toHaveAttribute("data-state", "web");
});

test("a selection in the page shows the selection actions, Escape hides them, and its menu copies what was selected", async ({ page, stack }) => {
  await openTask(page, stack, (id) => {
    addMessage(stack.service.state, id, { role: "user", content: "写" });
    addMessage(stack.service.state, id, { role: "assistant", content: "可以选中的一段回复文字。", request_id: "r1" });
  });
  await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
  // Mouse positions are in page coordinates, so points inside the frame are written as offsets
  // from this box.
  const frameBox = (await webText(page).locator("iframe").boundingBox())!;
  // Right-click without a selection: no menu of ours, none of the page's.
  await page.mouse.click(frameBox.x + 20, frameBox.y + 10, { button: "right" });
  await expect(page.locator(".inline-web-text-menu")).toHaveCount(0);

  await page.mouse.move(frameBox.x + 2, frameBox.y + 10);
  await page.mouse.down();
  await page.mouse.move(frameBox.x + 120, frameBox.y + 10, { steps: 8 });
  await page.mouse.up();
  const add = page.getByRole("button", { name: "添加到对话" });
  await expect(add).toBeVisible();
  const actions = (await add.boundingBox())!;
  // The button must sit above the selected line, with up to 4 px of overlap: for a frame at y 300
  // its bottom may reach 304.
  expect(actions.y + actions.height).toBeLessThanOrEqual(frameBox.y + 4);
  await page.keyboard.press("Escape");
  await expect(add).toHaveCount(0);
  // Ctrl+C in the page copies its selection.
  const selection = await (await replyFrame(page)).evaluate(() => String(getSelection()));
  await page.keyboard.press("Control+c");
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(selection);
  // Replaces what Ctrl+C left behind, so the menu's copy has to write the clipboard itself to
  // pass.
  await page.evaluate(() => navigator.clipboard.writeText(""));

  // The point at x + 60 lies inside the dragged stretch from 2 to 120, so the click lands on the
  // selection.
  await page.mouse.click(frameBox.x + 60, frameBox.y + 10, { button: "right" });
  const menu = page.locator(".inline-web-text-menu");
  // The side browser is there to search the selection in.
  await expect(menu.getByRole("menuitem")).toHaveText(["复制", "用浏览器搜索"]);
  // Read after the right click, which could itself have altered the selection, so the copy is
  // compared with what the menu was opened on.
  const selected = await (await replyFrame(page)).evaluate(() => String(getSelection()));
  expect(selected.length).toBeGreaterThan(0);
  await menu.getByRole("menuitem", { name: "复制" }).click();
  await expect(menu).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(selected);
});

test.describe("at a fractional device pixel ratio", () => {
  // At 1.5 an integer CSS position can fall between device pixels: 101 px is 151.5 of them.
  test.use({ deviceScaleFactor: 1.5 });

  test("the frame's corner and size fall on whole device pixels", async ({ page, stack }) => {
    await openTask(page, stack, (id) => {
      addMessage(stack.service.state, id, { role: "user", content: "写" });
      addMessage(stack.service.state, id, { role: "assistant", content: "像素对齐的一段。", request_id: "r1" });
    });
    await expect(webText(page)).toHaveAttribute("data-state", "web", { timeout: 10_000 });
    const onPixels = () =>
      webText(page).locator("iframe").evaluate((frame) => {
        const r = frame.getBoundingClientRect();
        // Scales to device pixels and measures the distance to the nearest whole one: 100.5 px
        // becomes 150.75, which is 0.25 off and fails, while 100.667 px becomes 151.0005 and
        // passes.
        const whole = (v: number) => Math.abs(v * devicePixelRatio - Math.round(v * devicePixelRatio)) < 0.05;
        return [r.left, r.top, r.width, r.height].every(whole);
      });
    // (The reply's column puts the box it sits in between device pixels at this ratio.)
    await expect.poll(onPixels).toBe(true);
  });
});
