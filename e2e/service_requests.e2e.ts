import type { Page } from "@playwright/test";
import { materialStore } from "../dev_service/routes/materials";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";

/**
 * Requests a new user types, answered by the development service's own plans: what each one shows, and the
 * pictures, videos and songs it made appearing in the materials library.
 */

const generated = (stack: Stack, kind: string) => [...materialStore(stack.service.state).catalog.values()].filter((item) => item.owner === DEV_USER_ID && item.kind === kind);

async function sendOnPhone(page: Page, text: string): Promise<void> {
  await field(page).tap();
  await page.keyboard.type(text);
  await page.locator('[data-testid="composer"] .composer-send').last().tap();
}

test.describe("phone", () => {
  test.use(PHONE);

  test("生成图像 makes a picture: the reply shows it and the materials library lists it", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "生成图像" }).tap();
    await sendOnPhone(page, "一只橘猫趴在窗台上");
    const choice = page.getByTestId("media-model-choice");
    await expect(choice.getByRole("heading")).toContainText("图片");
    await choice.getByRole("button", { name: /^开始生成/ }).tap();
    await expect(page.getByText("已使用 Aster Image 按比例", { exact: false })).toBeVisible({ timeout: 15_000 });
    const picture = page.locator(".chat-message.reply img.chat-image");
    await expect(picture).toHaveCount(1, { timeout: 15_000 });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    const made = generated(stack, "image").filter((item) => item.title === "一只橘猫趴在窗台上");
    expect(made).toHaveLength(1);

    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "项目素材库" }).tap();
    await expect(page.getByTestId("materials-gallery").getByRole("button", { name: new RegExp(`^${made[0].name.replace(".", "\\.")} `) })).toBeVisible();
  });

  test("computer work with no computer chosen asks to choose one", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await sendOnPhone(page, "在电脑上整理一下项目文件夹");
    await expect(page.getByText("请先点左上角的「选择设备」", { exact: false })).toBeVisible({ timeout: 15_000 });
    expect(stack.service.script.requests("POST", /\/project-claim$/)).toHaveLength(0);
  });
});

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 860 } });

  test("a song and a video are listed in the materials library once made", async ({ signedInPage: page, stack }) => {
    for (const ask of ["写一首关于春天的歌", "生成一段海边的视频"]) {
      await field(page).click();
      await page.keyboard.type(ask);
      await page.keyboard.press("Enter");
      await page.getByTestId("media-model-choice").getByRole("button", { name: /^开始生成/ }).click();
      await expect(page.getByText(/^已使用 .+ 开始生成/).last()).toBeVisible({ timeout: 15_000 });
    }
    await expect.poll(() => [generated(stack, "audio").length, generated(stack, "video").length], { timeout: 20_000 }).toEqual([1, 1]);
    await page.getByRole("button", { name: "项目素材库" }).click();
    // Each card is named by the request that made it and says what it holds.
    await expect(page.getByRole("button", { name: "写一首关于春天的歌", exact: true })).toContainText("音频");
    await expect(page.getByRole("button", { name: "生成一段海边的视频", exact: true })).toContainText("视频");
    // The track plays from the library's own address.
    const track = generated(stack, "audio")[0];
    const reply = await fetch(`${stack.service.url}/api/v1/music/track/${track.id}`, { headers: { Authorization: `Bearer ${stack.token}` } });
    expect([reply.status, reply.headers.get("content-type")]).toEqual([200, "audio/wav"]);
  });
});
