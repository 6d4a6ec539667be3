/*
 * Types requests into the composer on a phone and on a desktop page, then checks the outcome where
 * it lands: in the page, in the development service's state and its log of received requests, and
 * on disk. Work that runs on the computer writes below a temporary workspace, made before each
 * desktop test and removed after it. The helper ask stores the token and the workspace before it
 * opens the page, and approveUntil then carries the run on until a condition on the page holds.
 * The budget test uses two browser contexts at once, one as the computer and one as the phone.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { devComputers } from "../dev_service/routes/computers";
import { materialStore } from "../dev_service/routes/materials";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { approveUntil, composerField as field } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";

/**
 * Requests a new user types, answered by the development service's own plans: what each one shows, and the
 * pictures, videos and songs it made appearing in the materials library.
 */

const generated = (stack: Stack, kind: string) => [...materialStore(stack.service.state).catalog.values()].filter((item) => item.owner === DEV_USER_ID && item.kind === kind);

/**
 * The keyboard types into whatever has the focus, so the tap on the field must come first.
 */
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
    // An image element exists before its data is decoded, and naturalWidth is 0 until then.
    // Waiting for 48 shows that the picture really loaded, not just that its element was drawn.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    const made = generated(stack, "image").filter((item) => item.title === "一只橘猫趴在窗台上");
    expect(made).toHaveLength(1);

    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "项目素材库" }).tap();
    // The caret and the trailing space hold the match to the whole file name at the start of the
    // button's name. The dot is escaped because it would otherwise match any character; replace
    // with a string changes the first dot alone.
    await expect(page.getByTestId("materials-gallery").getByRole("button", { name: new RegExp(`^${made[0].name.replace(".", "\\.")} `) })).toBeVisible();
  });

  test("computer work with no computer chosen asks to choose one", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await sendOnPhone(page, "在电脑上整理一下项目文件夹");
    await expect(page.getByText("请先点左上角的「选择设备」", { exact: false })).toBeVisible({ timeout: 15_000 });
    // The service's request log shows that the app asked for a computer without first trying to
    // claim the work.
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
      // Both requests are typed in the same page, so on the second round two such lines can match;
      // last() keeps the locator to one element, as a visibility check on several fails.
      await expect(page.getByText(/^已使用 .+ 开始生成/).last()).toBeVisible({ timeout: 15_000 });
    }
    // The line above reports the start of the making, not its end, so the service's catalogue is
    // polled until it holds one item of each kind.
    await expect.poll(() => [generated(stack, "audio").length, generated(stack, "video").length], { timeout: 20_000 }).toEqual([1, 1]);
    await page.getByRole("button", { name: "项目素材库" }).click();
    // Each card is named by the request that made it and says what it holds.
    await expect(page.getByRole("button", { name: "写一首关于春天的歌", exact: true })).toContainText("音频");
    await expect(page.getByRole("button", { name: "生成一段海边的视频", exact: true })).toContainText("视频");
    // The track plays from the library's own address.
    const track = generated(stack, "audio")[0];
    // This request leaves from the test process and not from the page, so it has to carry the
    // token itself.
    const reply = await fetch(`${stack.service.url}/api/v1/music/track/${track.id}`, { headers: { Authorization: `Bearer ${stack.token}` } });
    expect([reply.status, reply.headers.get("content-type")]).toEqual([200, "audio/wav"]);
  });

  let workspace: string;
  test.beforeEach(() => {
    workspace = mkdtempSync(join(tmpdir(), "velnor-requests-e2e-"));
  });
  // With force, removal does not fail if the folder is already gone.
  test.afterEach(() => rmSync(workspace, { recursive: true, force: true }));

  const transcript = (page: Page) => page.locator(".chat-message.reply .reply-transcript").last();
  // Read without waiting: the reply may not be drawn yet.
  const says = async (page: Page, text: string) => (await transcript(page).allTextContents()).join("").includes(text);
  // Each task works in a folder named by its id below the workspace; the id is read from the task
  // marked as the current page.
  const taskFolder = async (page: Page) => join(workspace, (await page.locator("[data-task-id][aria-current=page]").first().getAttribute("data-task-id"))!);

  /** Signed in on this computer, new tasks' folders below the workspace: types a request in a new task. */
  async function ask(page: Page, stack: Stack, text: string): Promise<void> {
    await stack.storeToken();
    await stack.storePreference("workspace", workspace);
    await page.goto(stack.desktopUrl());
    await field(page).click();
    await page.keyboard.type(text);
    await page.keyboard.press("Enter");
  }

  test("a file named with its content is written, then its delivery is checked on the computer", async ({ page, stack }) => {
    await ask(page, stack, "在工作目录创建 delivery/result.txt，内容只有 Velnor delivery v1。");
    await approveUntil(page, () => says(page, "交付验收通过"));
    await expect(transcript(page)).toContainText("交付验收通过：delivery/result.txt 的位置和内容");
    // The file ends in a newline that the request does not spell out, and the full stop 。 closing
    // the request's sentence is not part of the content.
    expect(readFileSync(join(await taskFolder(page), "delivery", "result.txt"), "utf8")).toBe("Velnor delivery v1\n");
    // The pattern takes plain and streamed steps alike. Steps without a delivery are dropped, so
    // the first entry left is the first receipt sent.
    const receipts = stack.service.script.requests("POST", /\/project-step(\/stream)?$/).map((r) => (r.body as Record<string, unknown>).delivery).filter(Boolean);
    expect(receipts[0]).toMatchObject({ scenario: "file-v1", checks: [{ label: "delivery/result.txt 的位置和内容", passed: true }] });
  });

  test("a task the phone sends with a budget in 桌面任务设置 stops at it on the computer, where the raise is agreed and the run goes on", async ({ page, stack, browser }) => {
    // The same id has to stand in three places for the phone's task to reach this page: the
    // service's list of computers, the computer's own storage, and the option the phone taps.
    const DEVICE = "0b1c2d3e-4f50-4a61-b728-394a5b6c7d8f";
    devComputers(stack.service.state).push({ owner: DEV_USER_ID, record: { id: DEVICE, device_name: "这台电脑", is_online: true } });
    // This computer: signed in, its device id known, new tasks' folders below the workspace.
    await stack.storeToken();
    await stack.storage.write({ key: `desktop_device_id_${DEV_USER_ID}`, value: DEVICE });
    await stack.storePreference("workspace", workspace);
    await page.goto(stack.desktopUrl());
    await expect(page.getByTestId("composer")).toBeVisible();

    // The phone: this computer chosen with full access, a budget of 5 set, the request sent.
    const phone = await (await browser.newContext(PHONE)).newPage();
    // The phone has a browser context of its own, so its sign-in and storage stay apart from the
    // computer's.
    await signInOnPhone(phone, stack);
    await phone.getByRole("button", { name: "选择设备" }).tap();
    await phone.getByTestId(`device-option-${DEVICE}`).tap();
    await phone.getByTestId("remote-full-access-dialog").getByRole("button", { name: "开启完全访问" }).tap();
    await phone.getByRole("button", { name: "桌面任务设置" }).tap();
    const options = phone.getByRole("dialog", { name: "桌面任务设置" });
    await options.getByLabel("本次算力上限").fill("5");
    await options.getByRole("button", { name: "保存" }).tap();
    await sendOnPhone(phone, "在电脑上写一份说明");

    // Its first step costs 4: the second would pass 5, so the computer asks to double the limit.
    const prompt = page.getByRole("dialog", { name: "调整本次任务预算" });
    await approveUntil(page, () => prompt.isVisible());
    await expect(prompt).toContainText("已用 4 算力，任务需要更多预算。是否将上限从 5 提高至 10 算力？");
    await prompt.getByRole("button", { name: "同意提高上限" }).click();
    // Comparing the whole list shows that the raise was sent once, with the new limit of 10 and
    // not the added 5.
    await expect.poll(() => stack.service.script.requests("POST", /\/budget$/).map((r) => (r.body as { budget?: unknown }).budget), { timeout: 15_000 }).toEqual([10]);
    await expect(phone.getByText("已完成：创建了 说明.md").first()).toBeVisible({ timeout: 30_000 });
    // This context was opened by hand, so the test closes it, and its page with it.
    await phone.context().close();
  });

  test("sub-tasks asked side by side run as parallel workers, and the answer gathers theirs", async ({ page, stack }) => {
    await ask(page, stack, "同时分析：新品定价；渠道选择；上市节奏");
    await approveUntil(page, () => says(page, "已同时完成 3 个子任务"));
    // Given an array, toHaveText checks the number and the order of the items too: the answers
    // stand in the order asked, whichever worker ends first.
    await expect(transcript(page).locator("li")).toHaveText(["新品定价", "渠道选择", "上市节奏"].map((brief) => `「${brief}」：先列出要点，再逐条给出依据和建议。`));
    await expect(page.locator(".chat-message.reply").last().locator(".tool-row", { hasText: "并行处理子任务" })).toHaveCount(1);
    // A worker may send several steps, and steps of different workers may interleave, so the
    // numbers are made unique and sorted before they are compared.
    const workers = stack.service.script.requests("POST", /\/worker-step$/).map((r) => (r.body as { worker: number }).worker);
    expect([...new Set(workers)].sort()).toEqual([0, 1, 2]);
  });
});
