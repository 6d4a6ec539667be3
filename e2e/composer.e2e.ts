/*
 * Runs the composer on the desktop page and on a phone page, sharing the helpers for composing
 * over the hint and for following up on a running reply; the two differ only in the hint text or
 * in how the button is pressed. A draft is observed from two sides, as the field's text and as the
 * record in the store, and the record is polled because it is written some time after the typing.
 * Most desktop tests start from a page already signed in, while the phone tests sign in first. The
 * test that plants drafts in the store takes the bare page, because the records must be there
 * before the page starts.
 */
import type { Page } from "@playwright/test";
import { addMessage, SEEDED_TASKS } from "../dev_service/routes/conversations";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, phoneEntryNames, signInOnPhone } from "./phone";
import { composerField as field, openTask } from "./drivers";

/**
 * The composer in a real browser, in both presentations: typing with drawn links, pasting past the
 * limit, sending, a follow-up while a reply streams (the button's labels), per-task drafts across
 * task switches and a restart, and the rule that an answered draft is not offered again.
 */

const DESKTOP_HINT = "告诉 Velnor 你想做什么，或输入 / 调用技能";
const LIMIT_NOTICE = "草稿最多可输入 8000 字";
/**
 * One record per user and task. The empty task name gives a key ending in the colon, which holds
 * the draft typed before any task is open.
 */
const draftKey = (task: string) => `composer-draft-${DEV_USER_ID}:${task}`;

/** The composer's send/stop button; on the phone the one of the toolbar while typing. */
const actionButton = (page: Page) => page.locator('[data-testid="composer"] .composer-send').last();

/**
 * Reads the store afresh on each call, so it can be polled. A missing record gives undefined
 * rather than a parse error, which lets a test wait for a draft to be removed.
 */
async function storedDraft(stack: Stack, task: string): Promise<unknown> {
  const text = (await stack.storage.readAll())[`velnor_pref_${draftKey(task)}`];
  return text === undefined ? undefined : JSON.parse(text);
}

/** Pastes a text through a real paste event carrying it as plain text. */
async function paste(page: Page, text: string): Promise<void> {
  // The browser inserts nothing by itself for an event dispatched from script, so whatever appears
  // in the field was put there by the page's own paste handler. The event must bubble to reach a
  // handler on an ancestor and be cancelable for preventDefault to count. The system clipboard is
  // not touched.
  await field(page).evaluate((el, value) => {
    const data = new DataTransfer();
    data.setData("text/plain", value);
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * An input method composes on the empty field: its hint goes at the first composed letter, before
 * anything reaches the draft.
 */
async function composeOverHint(page: Page, hint: string) {
  const hintLayer = page.locator(".composer-hint");
  await expect(hintLayer).toHaveText(hint);
  // Ordinary key presses start no composition, so the input method is imitated over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "n", selectionStart: 1, selectionEnd: 1 });
  await expect(hintLayer).toHaveCount(0);
  // Each call replaces the text being composed, so the field goes from "n" to "nihao" and not to
  // "nnihao".
  await cdp.send("Input.imeSetComposition", { text: "nihao", selectionStart: 5, selectionEnd: 5 });
  await expect(hintLayer).toHaveCount(0);
  // Commits the composition: the two characters take the place of the composed letters, which is
  // why the field must read exactly them afterwards.
  await cdp.send("Input.insertText", { text: "你好" });
  await expect(field(page)).toHaveText("你好");
  await expect(hintLayer).toHaveCount(0);
}

/** Expects a line of the draft to be drawn inside the field's visible box; gives the field's scroll offset. */
async function expectLineInView(page: Page, line: string): Promise<number> {
  const at = await field(page).evaluate((el, wanted) => {
    // The field's text can be spread over several elements, such as drawn links, so its text nodes
    // are walked one by one. The wanted text must lie within a single node to be found.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const index = node.data.indexOf(wanted);
      if (index < 0) continue;
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + wanted.length);
      // A range's rectangle is where the text is really drawn, after scrolling, in the same
      // viewport coordinates as the field's box.
      const line = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { top: line.top, bottom: line.bottom, boxTop: box.top, boxBottom: box.bottom, scrolled: el.scrollTop };
    }
    return null;
  }, line);
  // Null means that no single text node holds the line; the line is passed as the message so that
  // a failure names it.
  expect(at, line).not.toBeNull();
  // Half a pixel of slack on both edges absorbs fractional layout.
  expect(at!.top, JSON.stringify(at)).toBeGreaterThanOrEqual(at!.boxTop - 0.5);
  expect(at!.bottom, JSON.stringify(at)).toBeLessThanOrEqual(at!.boxBottom + 0.5);
  return at!.scrolled;
}

/** A first reply that streams slowly, so the composer can be used while it runs. */
function slowReply(stack: Stack): void {
  // Only one turn is queued, so the follow-up gets the service's default reply. The 30 s pause
  // keeps the reply running through all the steps between, and it ends early only by being
  // stopped.
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    scriptedTurn([
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: 300 },
      { data: { type: "delta", content: "第一段，" } },
      { delayMs: 30_000 },
      { done: {} },
    ]),
  );
}

/** Sends, follows up while the reply streams, then stops it: the button's labels at each step. */
async function followUpWhileStreaming(page: Page, stack: Stack, press: (locator: ReturnType<typeof actionButton>) => Promise<void>) {
  // The turn must be queued before anything is sent, and the caller must already have put the
  // caret in the field, because the typing goes to whatever has focus.
  slowReply(stack);
  await page.keyboard.type("写两段话");
  await expect(actionButton(page)).toHaveAttribute("title", "发送消息");
  // The caller decides how to press, so the same steps serve a mouse, the Enter key and a finger.
  await press(actionButton(page));
  await expect(page.getByText("第一段，")).toBeVisible();
  await expect(field(page)).toHaveText("");
  // An empty draft while the reply streams: the button stops it.
  await expect(actionButton(page)).toHaveAttribute("title", "停止回复");
  await expect(actionButton(page)).toBeEnabled();

  // With text it sends a follow-up, which waits behind the running reply.
  await page.keyboard.type("再补充一句");
  await expect(actionButton(page)).toHaveAttribute("title", "发送消息");
  await press(actionButton(page));
  // The field empties as soon as the follow-up is accepted, though it still waits for its turn.
  // That is also why the button goes back to stopping.
  await expect(field(page)).toHaveText("");
  await expect(page.getByText("再补充一句").first()).toBeVisible();
  await expect(actionButton(page)).toHaveAttribute("title", "停止回复");

  // Stopping the first reply lets the follow-up go, answered by the service's default reply.
  await press(actionButton(page));
  // The limit of 10 s is far below the script's 30 s pause, so this passes only if the stop really
  // ended the first reply.
  await expect(page.getByText("收到：「再补充一句」", { exact: false })).toBeVisible({ timeout: 10_000 });
  // The recorded requests show that each message went out exactly once and in the order typed.
  const streams = stack.service.script.requests("POST", /\/messages\/stream\/interactive/);
  expect(streams.map((r) => (r.body as { content?: string }).content)).toEqual(["写两段话", "再补充一句"]);
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

  test("types with drawn links, copies plain text, refuses a paste past 8000 characters", async ({ signedInPage: page }) => {
    await expect(page.getByTestId("welcome-workspace")).toBeVisible();
    await expect(page.getByText(DESKTOP_HINT)).toBeVisible();
    await field(page).click();
    await page.keyboard.type("看看 https://a.example/x. 好");
    await expect(field(page)).toHaveText("看看 https://a.example/x. 好");
    // A link is drawn as two pieces, its first letter and the rest. The full stop after it belongs
    // to the sentence and stays outside.
    await expect(field(page).locator(".composer-link")).toHaveText(["h", "ttps://a.example/x"]);
    await expect(field(page).locator(".composer-link-initial")).toHaveCount(1);
    await expect(page.getByText(DESKTOP_HINT)).toHaveCount(0);

    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    // The split drawing must leave no trace in what is copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("看看 https://a.example/x. 好");

    // Drops the selection made for copying. With everything still selected the paste would replace
    // the draft, and 7990 characters would fit.
    await page.keyboard.press("End");
    // The draft holds 25 characters, so this would make 8015. The paste alone is under the limit:
    // the sum counts, and a paste that goes over is refused whole, not cut to fit.
    await paste(page, "字".repeat(7990));
    await expect(page.getByText(LIMIT_NOTICE)).toBeVisible();
    await expect(field(page)).toHaveText("看看 https://a.example/x. 好");
    // Three more characters make 28, so a refused paste does not block the next one.
    await paste(page, "，再见");
    await expect(field(page)).toHaveText("看看 https://a.example/x. 好，再见");

    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("第二行");
    // Compares the raw text, because toHaveText folds white space and would not tell a line break
    // from a space.
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("看看 https://a.example/x. 好，再见\n第二行");
    await page.keyboard.press("Backspace");
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("看看 https://a.example/x. 好，再见\n第二");
  });

  test("an input method's composition commits into the draft and is stored", async ({ signedInPage: page, stack }) => {
    await field(page).click();
    await page.keyboard.type("ab ");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "你" });
    await page.keyboard.type("好");
    // Composed right behind committed text, so the link must be recognised although no space
    // stands before it and its letters never came as key presses.
    await cdp.send("Input.imeSetComposition", { text: "https", selectionStart: 5, selectionEnd: 5 });
    await cdp.send("Input.insertText", { text: "https://c.example" });
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("ab 你好https://c.example");
    await expect(field(page).locator(".composer-link-initial")).toHaveText("h");
    // No task is open here, so the draft is stored under the empty task name.
    await expect.poll(() => storedDraft(stack, "")).toEqual({ text: "ab 你好https://c.example" });
  });

  test("an attached picture's chip opens the full image page with its close button; Escape closes it", async ({ signedInPage: page }) => {
    // A 1 × 1 PNG.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==", "base64");
    await page.getByRole("button", { name: "添加附件" }).click();
    // The wait starts before the click that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "本地文件" }).click();
    await (await chooser).setFiles({ name: "点.png", mimeType: "image/png", buffer: png });
    await page.getByTestId("composer-attachment-chip").getByText("点.png").click();
    const picture = page.getByTestId("image-page").getByRole("img", { name: "点.png" });
    await expect(picture).toBeVisible();
    // A picture that failed to decode would report a natural width of 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await expect(page.getByTestId("image-page").getByRole("button", { name: "关闭预览" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("image-page")).toHaveCount(0);
    // Closing the image page must leave the attachment on the draft.
    await expect(page.getByTestId("composer-attachment-chip")).toHaveCount(1);
  });

  test("an attachment's preview card is drawn on the theme's surface, in light and dark", async ({ signedInPage: page }) => {
    await page.getByRole("button", { name: "添加附件" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "本地文件" }).click();
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("第一行笔记\n第二行笔记") });
    const label = page.getByTestId("composer-attachment-chip").getByText("notes.txt");
    const backgrounds: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await label.click();
      const card = page.getByRole("dialog", { name: "notes.txt" });
      await expect(card).toContainText("第一行笔记");
      const drawn = await card.evaluate((el) => {
        const style = getComputedStyle(el);
        // The theme's custom property is read from the nearest themed ancestor. It comes back
        // empty when the card is drawn outside a theme that defines it, which the check below
        // would catch.
        const surface = getComputedStyle(el.closest(".vl-theme")!).getPropertyValue("--vl-surface").trim();
        return { background: style.backgroundColor, color: style.color, surface };
      });
      expect(drawn.background, scheme).not.toBe("rgba(0, 0, 0, 0)");
      backgrounds.push(drawn.background);
      expect(drawn.surface, scheme).not.toBe("");
      const text = await card.locator(".composer-preview-text").evaluate((el) => getComputedStyle(el).color);
      expect(text, scheme).not.toBe(drawn.background);
      // A second click on the chip closes the card, so the next scheme opens it anew.
      await label.click();
      await expect(card).toHaveCount(0);
    }
    // Equal backgrounds would mean that the card ignores the colour scheme.
    expect(backgrounds[0]).not.toBe(backgrounds[1]);
  });

  test("offers no control whose capability is missing (voice mode); the attachment menu offers the materials library", async ({ signedInPage: page }) => {
    await expect(field(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "切换到语音输入" })).toHaveCount(0);
    await page.getByRole("button", { name: "添加附件" }).click();
    // The list must match in number and order, so an extra menu entry fails too.
    await expect(page.getByRole("menu").getByRole("menuitem")).toHaveText(["本地文件", "项目素材库"]);
  });

  test("the idle send button shows its disc on the composer box in light and dark", async ({ signedInPage: page }) => {
    await expect(actionButton(page)).toBeDisabled();
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Theme changes are animated: wait for the colours to settle.
      await page.waitForTimeout(400);
      const [disc, box] = await actionButton(page).evaluate((el) => {
        // Computed colours can come in several notations. Painting one pixel and reading it back
        // turns any of them into red, green and blue values from 0 to 255 that can be subtracted.
        const rgb = (colour: string) => {
          const canvas = document.createElement("canvas").getContext("2d")!;
          canvas.fillStyle = colour;
          canvas.fillRect(0, 0, 1, 1);
          return [...canvas.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        };
        return [rgb(getComputedStyle(el).backgroundColor), rgb(getComputedStyle(el.closest(".composer-box")!).backgroundColor)];
      });
      // The largest difference in any one channel. A disc of 240, 240, 240 on a box of 255, 255,
      // 255 gives 15 and passes; 245 in each channel would give 10 and fail.
      const distance = Math.max(...disc.map((c, i) => Math.abs(c - box[i])));
      expect(distance, `${scheme}: disc ${disc} on box ${box}`).toBeGreaterThanOrEqual(12);
    }
  });

  test("composing on the empty field takes the hint away at once", async ({ signedInPage: page }) => {
    await field(page).click();
    await composeOverHint(page, DESKTOP_HINT);
  });

  test("the field follows the caret through a long paste, a move to the start and new lines at the end", async ({ signedInPage: page }) => {
    await field(page).click();
    const lines = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`).join("\n");
    await page.evaluate((text) => navigator.clipboard.writeText(text), lines);
    // Uses the clipboard and the real shortcut, unlike the paste helper, so the field is scrolled
    // as it would be for a user.
    await page.keyboard.press("ControlOrMeta+V");
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe(lines);
    // An offset above 0 shows that the 40 lines do not fit and that the field scrolled down to the
    // caret. Without that, the line being visible would prove nothing.
    expect(await expectLineInView(page, "第 40 行")).toBeGreaterThan(0);
    await page.keyboard.press("Control+Home");
    // The field scrolls to the caret in the frame after the move.
    await expect.poll(() => expectLineInView(page, "第 1 行")).toBe(0);
    await page.keyboard.press("Control+End");
    for (let i = 0; i < 8; i++) await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("正在输入的一行");
    await expectLineInView(page, "正在输入的一行");
  });

  test("slash suggestions follow the caret: they go when it leaves the command", async ({ signedInPage: page }) => {
    await field(page).click();
    await page.keyboard.type("写 /ab");
    const suggestions = page.getByTestId("skill-suggestions");
    await expect(suggestions).toBeVisible();
    // The caret moves once the field has drawn what was typed (two frames), not while a repaint is still due.
    await expect(field(page)).toHaveText("写 /ab");
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The caret now stands between "a" and "b". The suggestions go although the slash is still
    // before it, so they need the caret at the end of the command.
    await page.keyboard.press("ArrowLeft");
    await expect(suggestions).toHaveCount(0);
    await page.keyboard.press("End");
    await page.keyboard.type("c");
    await expect(suggestions).toBeVisible();
    // A click near the left edge puts the caret at the start of the line, before the slash.
    await field(page).click({ position: { x: 2, y: 10 } });
    await expect(suggestions).toHaveCount(0);
    await expect(field(page)).toHaveText("写 /abc");
  });

  test("sends with Enter, and while the reply streams the button stops it or sends a follow-up", async ({ signedInPage: page, stack }) => {
    await field(page).click();
    // The same callback serves all three presses: the label tells a stop, which is clicked, from a
    // send, which goes through Enter. The locator handed in is not needed.
    await followUpWhileStreaming(page, stack, async () => {
      if ((await actionButton(page).getAttribute("title")) === "停止回复") await actionButton(page).click();
      else await page.keyboard.press("Enter");
    });
  });

  test("each task keeps its draft across task switches and a restart", async ({ signedInPage: page, stack }) => {
    await openTask(page, SEEDED_TASKS.sales);
    await field(page).click();
    await page.keyboard.type("c2 的草稿");
    await openTask(page, SEEDED_TASKS.leave);
    await expect(field(page)).toHaveText("");
    await field(page).click();
    await page.keyboard.type("c3 说");
    await openTask(page, SEEDED_TASKS.sales);
    await expect(field(page)).toHaveText("c2 的草稿");
    // Both records are awaited before the page is left, since a draft not yet written would be
    // lost with it.
    await expect.poll(() => storedDraft(stack, SEEDED_TASKS.sales)).toEqual({ text: "c2 的草稿" });
    await expect.poll(() => storedDraft(stack, SEEDED_TASKS.leave)).toEqual({ text: "c3 说" });

    // A new start of the page reads the drafts from the store.
    await page.goto("about:blank");
    // Starts in the second task, so the first one's draft has to come back through a later switch
    // and not only at start-up.
    await page.goto(stack.desktopUrl(["--conversation", SEEDED_TASKS.leave]));
    await expect(field(page)).toHaveText("c3 说");
    await openTask(page, SEEDED_TASKS.sales);
    await expect(field(page)).toHaveText("c2 的草稿");
  });

  test("after a restart a draft whose request has a stored reply is not offered again", async ({ page, stack }) => {
    // The same id ties the question, its reply and the stored draft together; that match is what
    // marks the draft as answered.
    const answered = "a".repeat(48);
    addMessage(stack.service.state, SEEDED_TASKS.leave, { role: "user", content: "hi", request_id: answered });
    addMessage(stack.service.state, SEEDED_TASKS.leave, { role: "assistant", content: "已经答复", request_id: answered });
    await stack.storeToken();
    await stack.storePreference(draftKey(SEEDED_TASKS.leave), { text: "hi", request: answered });
    // The counterpart: the same text, but an id for which the service has no reply. It must still
    // be offered, so the text alone does not decide.
    await stack.storePreference(draftKey(SEEDED_TASKS.sales), { text: "hi", request: "b".repeat(48) });

    await page.goto(stack.desktopUrl(["--conversation", SEEDED_TASKS.leave]));
    await expect(page.getByText("已经答复")).toBeVisible();
    await expect(field(page)).toHaveText("");
    // Hiding the draft is not enough; its record must leave the store as well.
    await expect.poll(() => storedDraft(stack, SEEDED_TASKS.leave)).toBeUndefined();
    await openTask(page, SEEDED_TASKS.sales);
    await expect(field(page)).toHaveText("hi");
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("hints, the controls that fold away while typing, and a paste past the limit", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    // The hint at rest differs from the one shown after the field is tapped, and the quick media
    // row and the toolbar trade places at the same moment.
    await expect(page.getByText("发消息或按住说话…")).toBeVisible();
    await expect(page.getByTestId("quick-media")).toBeVisible();
    await expect(page.getByTestId("composer-toolbar")).toHaveCount(0);
    await field(page).tap();
    await expect(page.getByText("发送消息…")).toBeVisible();
    await expect(page.getByTestId("composer-toolbar")).toBeVisible();
    await expect(page.getByTestId("quick-media")).toHaveCount(0);
    await page.keyboard.type("打开 https://b.example 看看");
    await expect(field(page).locator(".composer-link-initial")).toHaveText("h");
    // 8000 characters would just fit an empty field, but the draft already holds 23, so the whole
    // paste is refused.
    await paste(page, "字".repeat(8000));
    await expect(page.getByText(LIMIT_NOTICE)).toBeVisible();
    await expect(field(page)).toHaveText("打开 https://b.example 看看");
    // On touch Enter is a line break; only the button sends.
    await page.keyboard.press("Enter");
    await page.keyboard.type("下一行");
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("打开 https://b.example 看看\n下一行");
    // Had Enter sent the draft, its text would appear a second time as a message.
    await expect(page.getByText("打开 https://b.example 看看", { exact: false })).toHaveCount(1);
  });

  test("offers no control whose capability is missing: voice mode, task settings", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await field(page).tap();
    await expect(page.getByTestId("composer-toolbar")).toBeVisible();
    // The pattern covers the switch in both directions, to voice and back to the keyboard.
    await expect(page.getByRole("button", { name: /切换到(语音|键盘)输入/ })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "桌面任务设置" })).toHaveCount(0);
    // Tapping away from the field ends the typing state, in which the quick media row is folded
    // away.
    await page.locator("body").tap({ position: { x: 200, y: 200 } });
    await page.getByRole("button", { name: "创建视频" }).tap();
    await expect(page.getByTestId("media-tag")).toHaveText("视频");
  });

  test("composing on the empty field takes the hint away at once", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await field(page).tap();
    await composeOverHint(page, "发送消息…");
  });

  test("sends with the button, and while the reply streams the button stops it or sends a follow-up", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await field(page).tap();
    // On the phone every press, sending as well as stopping, is a tap on the button.
    await followUpWhileStreaming(page, stack, (button) => button.tap());
  });

  test("each task keeps its draft across task switches and a restart", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await openTask(page, SEEDED_TASKS.sales, { touch: true });
    await field(page).tap();
    await page.keyboard.type("手机上的草稿");
    await openTask(page, SEEDED_TASKS.leave, { touch: true });
    // Checked before going back: the other task must not inherit the text just typed.
    await expect(field(page)).toHaveText("");
    await openTask(page, SEEDED_TASKS.sales, { touch: true });
    await expect(field(page)).toHaveText("手机上的草稿");
    // Once the record is in the phone's store, a new start of the page gets it back.
    await expect.poll(() => phoneEntryNames(page)).toContain(`velnor_pref_${draftKey(SEEDED_TASKS.sales)}`);
    // A reload starts the page again with the phone's store intact. The task is then opened by
    // hand, so the draft can only come from the stored record.
    await page.reload();
    await openTask(page, SEEDED_TASKS.sales, { touch: true });
    await expect(field(page)).toHaveText("手机上的草稿");
  });
});
