/*
 * Follows a media request from the composer to the card that asks for a model, and from there to
 * the second request that carries the choice. The video price tests queue both replies of that
 * exchange, so their rates are known; other tests take the service's own choice and answer. What
 * the user set is checked twice, in the price on the confirm button and in the query of the
 * recorded stream request. On the phone the settings come from a parameter row above the message,
 * on the desktop from the words of the message.
 */
import type { Page } from "@playwright/test";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";

/**
 * A media generation before anything is spent: the phone's parameters of a video intent, and the
 * card that asks for the model with its price, on the desktop and the phone; confirming continues
 * the reply with the model and the settings, cancelling gives the text back.
 */

const VIDEO_MODELS = [
  { id: "hd-video", display_name: "清晰视频", resolutions: ["720p", "1080p"], rate_720p: 0.5, rate_1080p: 0.8, preferred: true },
  { id: "lite-video", display_name: "轻量视频", resolutions: ["480p", "720p"], rate_480p: 0.2, rate_720p: 0.3 },
];

/**
 * Two replies are queued and used in order: the first turn ends in the model choice, and the turn
 * sent by confirming gets the text. It must be called before the message is sent.
 */
function scriptVideoChoice(stack: Stack): void {
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    scriptedTurn([{ data: { type: "choose_video_model", models: VIDEO_MODELS, count_field: { options: ["1", "2"], default_value: "1" }, defaults: {} } }]),
    scriptedTurn([{ data: { type: "delta", content: "视频已开始生成。" } }, { done: {} }]),
  );
}

const streams = (stack: Stack) => stack.service.script.requests("POST", /\/messages\/stream\/interactive/);
const card = (page: Page) => page.getByTestId("media-model-choice");
/**
 * Matched by its opening words because the rest of the label is the price, which changes with each
 * setting.
 */
const confirm = (page: Page) => card(page).getByRole("button", { name: /^开始生成/ });

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the card prices the video, follows the chosen model's resolutions and confirms once", async ({ signedInPage: page, stack }) => {
    scriptVideoChoice(stack);
    await field(page).click();
    await page.keyboard.type("做一个16比9的视频，12秒，1080p");
    await page.keyboard.press("Enter");
    await expect(card(page)).toBeVisible();
    await expect(card(page).getByRole("heading")).toHaveText("这次用哪个模型生成视频？");
    // The length, shape and resolution were read from the typed sentence, and the preferred model
    // is preselected: 0.8 per second at 1080p × 12 seconds × 1 video = 9.6.
    await expect(confirm(page)).toHaveText("开始生成 · 9.6 算力");
    await expect(card(page).getByText("0.8 算力/秒 × 12 秒 = 9.6 算力")).toBeVisible();

    await card(page).getByRole("radio", { name: "2 条" }).click();
    // The count multiplies the price: 9.6 × 2 = 19.2.
    await expect(confirm(page)).toHaveText("开始生成 · 19.2 算力");
    await card(page).getByRole("option", { name: "轻量视频" }).click();
    await expect(card(page).getByRole("radio", { name: "720p" })).toHaveAttribute("aria-checked", "true");
    // The lighter model has no 1080p, so the resolution fell to its 720p, while length and count
    // were kept: 0.3 × 12 × 2 = 7.2.
    await expect(confirm(page)).toHaveText("开始生成 · 7.2 算力");

    await confirm(page).click();
    await expect(card(page)).toHaveCount(0);
    await expect(page.getByText("视频已开始生成。")).toBeVisible();
    const sent = streams(stack);
    expect(sent).toHaveLength(2);
    const query = new URL(`http://x${sent[1].path}`).searchParams;
    expect(query.get("mediaModel")).toBe("lite-video");
    // The rate sent is the price per second of the chosen resolution, not the total of 7.2, and
    // the typed 16比9 arrives as 16:9.
    expect({ resolution: query.get("resolution"), duration: query.get("duration"), count: query.get("count"), ratio: query.get("ratio"), rate: query.get("rate") }).toEqual({
      resolution: "720p",
      duration: "12",
      count: "2",
      ratio: "16:9",
      rate: "0.3",
    });
  });

  test("cancel gives the text back to the composer and streams nothing more", async ({ signedInPage: page, stack }) => {
    scriptVideoChoice(stack);
    await field(page).click();
    await page.keyboard.type("做一段视频");
    await page.keyboard.press("Enter");
    await card(page).getByRole("button", { name: "取消" }).click();
    await expect(card(page)).toHaveCount(0);
    await expect(field(page)).toHaveText("做一段视频");
    // A second scripted reply is still waiting, so a stray continuation would be answered and
    // would show up here as a count of 2.
    expect(streams(stack)).toHaveLength(1);
  });

  // The desktop composer has no media buttons: the request's own words ask for the medium.
  for (const { ask, heading, player } of [
    { ask: "生成一段海边的视频", heading: "这次用哪个模型生成视频？", player: "generated-video" },
    { ask: "写一首关于春天的歌", heading: "这次用哪个模型生成音乐？", player: "generated-track" },
  ]) {
    // Nothing is scripted here, so the card and the reply come from the service's own handling of
    // the words. The title contains the request, which keeps the two generated tests' names
    // distinct.
    test(`"${ask}" asks for the model and the reply plays what was made`, async ({ signedInPage: page }) => {
      await field(page).click();
      await page.keyboard.type(ask);
      await page.keyboard.press("Enter");
      await expect(card(page).getByRole("heading")).toHaveText(heading);
      await confirm(page).click();
      // first() lets this wait succeed even if several players appear; the exact count is checked
      // at the end, once the reply has settled.
      await expect(page.getByTestId(player).first()).toBeVisible({ timeout: 30_000 });
      // The card's count was "1 条": one video, one track.
      await expect(card(page)).toHaveCount(0);
      await expect(page.getByText(/^已使用 (Vega Video|Aria Music) 开始生成/)).toBeVisible();
      await expect(page.getByTestId(player)).toHaveCount(1);
    });
  }
});

test.describe("phone", () => {
  test.use(PHONE);

  test("a video intent's parameters preset the card: 5 秒 by default, the slider and the resolution group", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "创建视频" }).tap();
    const row = page.getByTestId("media-parameters");
    await expect(row.getByRole("button", { name: "时长 5 秒" })).toBeVisible();
    await row.getByRole("radio", { name: "1080p" }).tap();
    await expect(row.getByRole("radio", { name: "1080p" })).toHaveAttribute("aria-checked", "true");

    await row.getByRole("button", { name: "时长 5 秒" }).tap();
    // Opening the length slider takes the place of the resolution group, so the resolution has to
    // be picked before it.
    await expect(row.getByRole("radiogroup", { name: "分辨率" })).toHaveCount(0);
    const slider = row.getByRole("slider", { name: "时长" });
    const box = (await slider.boundingBox())!;
    // 5 to 15 across the track: 12 sits at seven tenths.
    await page.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height / 2);
    await expect(row.getByText("12 秒")).toBeVisible();
    await row.getByRole("button", { name: "收起时长" }).tap();
    await row.getByRole("button", { name: "画面比例 · 自动" }).tap();
    // The menu is drawn in the theme's colours: its ink stands out from its surface.
    const [surface, ink] = await page.getByRole("menu", { name: "画面比例" }).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector("button")!).color]);
    expect(ink).not.toBe(surface);
    // A fully transparent ink would also differ from the surface, so an alpha of 0 is ruled out
    // separately.
    expect(ink).not.toMatch(/rgba\(.*, 0\)$/);
    const wide = page.getByRole("menuitemradio", { name: "16:9" });
    const mark = (await wide.locator(".media-params-ratio-mark").boundingBox())!;
    // 16:9 is about 1.78 times as wide as high. The bound of 1.6 leaves room for rounding and
    // still rejects 3:2, which is 1.5.
    expect(mark.width).toBeGreaterThan(mark.height * 1.6);
    await wide.tap();
    await expect(row.getByRole("button", { name: "画面比例 · 16:9" })).toBeVisible();

    scriptVideoChoice(stack);
    await field(page).tap();
    await page.keyboard.type("海边日落");
    // A locator that matches several elements refuses the tap, so the last send button is named
    // explicitly.
    await page.locator('[data-testid="composer"] .composer-send').last().tap();
    await expect(card(page)).toBeVisible();
    // The text 海边日落 names no settings, so the resolution, the shape and the 12 seconds in the
    // price can only come from the parameter row: 0.8 × 12 = 9.6.
    await expect(card(page).getByRole("radio", { name: "1080p" })).toHaveAttribute("aria-checked", "true");
    await expect(card(page).getByRole("radio", { name: "16:9" })).toHaveAttribute("aria-checked", "true");
    await expect(confirm(page)).toHaveText("开始生成 · 9.6 算力");
    await confirm(page).tap();
    await expect(page.getByText("视频已开始生成。")).toBeVisible();
    // The first request is the one to look at: it carries the intent before a model has been
    // chosen.
    expect(new URL(`http://x${streams(stack)[0].path}`).searchParams.get("mediaIntent")).toBe("video");
  });
  test("the audio count menu presets the service's music choice, priced as a range for two", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "生成音频" }).tap();
    const row = page.getByTestId("media-parameters");
    await row.getByRole("button", { name: "数量 · 自动" }).tap();
    await page.getByRole("menuitemradio", { name: "2 条" }).tap();
    await expect(row.getByRole("button", { name: "数量 · 2 条" })).toBeVisible();
    await field(page).tap();
    await page.keyboard.type("一首轻快的歌");
    await page.locator('[data-testid="composer"] .composer-send').last().tap();
    await expect(card(page).getByRole("heading")).toHaveText("这次用哪个模型生成音乐？");
    await expect(confirm(page)).toHaveText("开始生成 · 20–40 算力");
    await card(page).getByRole("radio", { name: "纯音乐" }).tap();
    await expect(card(page).getByRole("radiogroup", { name: "人声" })).toHaveCount(0);
    await confirm(page).tap();
    await expect(page.getByText("已使用 Aria Music 开始生成音乐", { exact: false })).toBeVisible();
    const query = new URL(`http://x${streams(stack)[1].path}`).searchParams;
    // Request 0 brought up the card and request 1 confirms it. Choosing instrumental hides the
    // voice group, but the gender is still sent, as "auto".
    expect([query.get("count"), query.get("mode"), query.get("gender")]).toEqual(["2", "instrumental", "auto"]);
  });

  test("the media tag: Backspace at the start removes it and keeps the text; select-all and a letter keeps it", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    const tag = page.getByTestId("media-tag");
    await page.getByRole("button", { name: "生成图像" }).tap();
    await field(page).tap();
    await page.keyboard.type("一只猫");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("x");
    await expect(tag).toHaveText("图片");
    // Replacing the whole text leaves the tag in place. The field's content begins with a
    // zero-width space, the tag's marker, so the raw textContent is compared to make it visible.
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("\u200bx");

    await page.keyboard.type("在窗台");
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("\u200bx在窗台");
    await page.keyboard.press("Home");
    // The caret has reached the start of the text (the field keeps it behind the tag's marker).
    const before = () =>
      field(page).evaluate((el) => {
        // The text between the start of the field and the caret tells where the caret is,
        // whichever text node holds it.
        const selection = getSelection()!;
        const range = document.createRange();
        range.setStart(el, 0);
        range.setEnd(selection.focusNode!, selection.focusOffset);
        return range.toString();
      });
    // Having just the marker in front of the caret means it stands before the first real
    // character. Backspace must wait for this, or it would delete a letter instead of the tag.
    await expect.poll(before).toBe("\u200b");
    await page.keyboard.press("Backspace");
    await expect(tag).toHaveCount(0);
    // The marker is gone together with the tag, and the typed text is untouched.
    await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe("x在窗台");
  });
});
