import { test as base, expect, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { HOST_KEY_HEADER } from "../common/host_protocol";
import { devError } from "../dev_service/router";
import { DEV_USER_ID } from "../dev_service/seed";
import { startDevService, type DevService } from "../dev_service/server";
import { startHostApp, type HostApp } from "../host/host_app";

/**
 * The model choice in a real browser: the model button on a small page of its own (real workspace
 * state, service client, secure storage and desktop host), two tasks to switch between, and a new
 * window of the app as the restart.
 */

interface Stack {
  service: DevService;
  host: HostApp;
  /** Opens a new window of the page; query parameters choose the presentation. */
  open(page: Page, query?: string): Promise<void>;
}

const test = base.extend<{ stack: Stack }, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), "velnor-models-page-"));
      await build({
        configFile: false,
        logLevel: "error",
        root: join(process.cwd(), "e2e", "model_choice_page"),
        base: "./",
        plugins: [react()],
        build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
      });
      await use(outDir);
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  stack: async ({ harnessDir }, use) => {
    const service = await startDevService();
    const appSupport = mkdtempSync(join(tmpdir(), "velnor-e2e-"));
    const host = await startHostApp({ serviceUrl: service.url, pageDir: harnessDir, appSupport, openWindows: false, say: () => {} });
    const token = service.state.issueToken(DEV_USER_ID);
    await fetch(`${host.server.origin}/host/${encodeURIComponent("velnor/storage")}/write`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: host.server.key },
      body: JSON.stringify({ key: "access_token", value: token }),
    });
    await use({
      service,
      host,
      open: async (page, query = "") => {
        const url = host.server.pageUrl(host.windows.open([]));
        const [origin, fragment] = url.split("#");
        await page.goto(`${origin}${query ? `?${query}` : ""}#${fragment}`);
        await expect(page.getByTestId("state")).toBeVisible();
      },
    });
    await host.close();
    await service.close();
    rmSync(appSupport, { recursive: true, force: true });
  },
});

interface Choice {
  task: string;
  model: string;
  effort: string | null;
  context: number | null;
}

async function choice(page: Page): Promise<Choice> {
  return JSON.parse((await page.getByTestId("state").textContent()) ?? "{}") as Choice;
}

async function expectChoice(page: Page, expected: Partial<Choice>): Promise<void> {
  await expect.poll(() => choice(page)).toMatchObject(expected);
}

const modelButton = (page: Page) => page.getByRole("button", { name: /^选择模型 · / });

async function switchTask(page: Page, label: "任务 A" | "任务 B"): Promise<void> {
  await page.getByRole("button", { name: label }).click();
  await expect(page.getByRole("button", { name: label })).toHaveAttribute("aria-pressed", "true");
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1200, height: 800 } });

  test("chooses a model, an effort and a context window; the choice survives a task switch and a restart", async ({ page, stack }) => {
    await stack.open(page);
    await expectChoice(page, { task: "t-a", model: "aster-pro" });
    await expect(modelButton(page)).toHaveAccessibleName("选择模型 · Aster Pro");

    // An effort in the facts panel selects that model with the effort and closes the menu.
    await modelButton(page).click();
    await page.getByRole("menuitem", { name: "Borealis" }).click();
    await page.getByRole("menuitemradio", { name: /Borealis Max/ }).hover();
    await page.getByRole("button", { name: "思考强度：极致" }).click();
    await page.getByRole("menuitemradio", { name: "高" }).click();
    await expect(page.getByRole("menu", { name: "选择模型" })).toBeHidden();
    await expectChoice(page, { model: "borealis-max", effort: "high" });

    // A window for the task, from another model's panel; its limit titles the submenu.
    await modelButton(page).click();
    await page.getByRole("menuitem", { name: "Aster" }).click();
    await page.getByRole("menuitemradio", { name: /Aster Lite/ }).hover();
    await page.getByRole("button", { name: "上下文窗口：300K" }).click();
    await expect(page.getByRole("menu", { name: "上下文窗口 · 平台配置上限 600K" })).toBeVisible();
    await page.getByRole("menuitemradio", { name: "600K" }).click();
    await expectChoice(page, { model: "aster-lite", context: 600000 });

    // Task B starts on the last chosen model (the new default) and its own window.
    await switchTask(page, "任务 B");
    await expectChoice(page, { task: "t-b", model: "aster-lite", context: null });
    await modelButton(page).click();
    await page.getByRole("menuitem", { name: "Cobalt" }).click();
    await page.getByRole("menuitemradio", { name: /Cobalt Chat/ }).click();
    await expectChoice(page, { model: "cobalt-chat" });

    await switchTask(page, "任务 A");
    await expectChoice(page, { task: "t-a", model: "aster-lite", context: 600000 });
    // The effort belongs to the model, for as long as the app runs.
    await modelButton(page).click();
    await page.getByRole("menuitem", { name: "Borealis" }).click();
    await page.getByRole("menuitemradio", { name: /Borealis Max/ }).click();
    await expectChoice(page, { model: "borealis-max", effort: "high" });

    // A restart: a new window reads the stored choices back.
    const restarted = await page.context().newPage();
    await stack.open(restarted);
    await expectChoice(restarted, { task: "t-a", model: "borealis-max", context: 600000, effort: null });
    await switchTask(restarted, "任务 B");
    await expectChoice(restarted, { task: "t-b", model: "cobalt-chat", context: null });
  });

  test("a failed reload and an empty catalogue are told, and logos load without authorization", async ({ page, stack }) => {
    await stack.open(page, "dark");
    stack.service.script.queue("GET", "/api/v1/catalog/models", devError(500, "INTERNAL"), []);
    await modelButton(page).click();
    await expect(page.getByText("模型列表加载失败，请重新打开重试")).toBeVisible();
    await page.getByRole("button", { name: "关闭" }).click();
    await modelButton(page).click();
    await expect(page.getByText("暂无可用模型")).toBeVisible();
    await page.getByRole("button", { name: "关闭" }).click();
    // An empty catalogue leaves no model to choose; the button still reloads.
    await expectChoice(page, { model: "" });
    await expect(modelButton(page)).toHaveAccessibleName("选择模型 · 选择模型");

    // The full catalogue again brings the default back: a dark mark is drawn in the text colour in the dark theme, colour logos as they are.
    await modelButton(page).click();
    const vendors = page.getByRole("menu", { name: "选择模型" });
    await expect(vendors.getByRole("menuitem", { name: "Ink" }).locator('[data-logo="ink"]')).toBeVisible();
    await expect(vendors.getByRole("menuitem", { name: "Aster" }).locator('[data-logo="image"]')).toBeVisible();
    const logoRequests = stack.service.script.requests("GET", /^\/api\/v1\/model-logos\//);
    expect(logoRequests.length).toBeGreaterThan(0);
    for (const request of logoRequests) expect(request.headers.authorization).toBeUndefined();
    await expectChoice(page, { model: "aster-pro" });
  });

  test("a narrow window offers the choice as a dialog", async ({ page, stack }) => {
    await page.setViewportSize({ width: 600, height: 700 });
    await stack.open(page);
    await modelButton(page).click();
    await page.getByRole("button", { name: "Borealis" }).click();
    await page.getByRole("button", { name: /Borealis Max/ }).click();
    await expectChoice(page, { model: "borealis-max" });
  });
});

test.describe("phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("chooses a model, an effort and a context window in the sheet; the choice survives a task switch and a restart", async ({ page, stack }) => {
    await stack.open(page, "touch");
    await modelButton(page).tap();
    await page.getByRole("button", { name: "Aster", exact: true }).tap();
    await expect(page.getByRole("heading")).toHaveText("Aster");
    await page.getByRole("button", { name: /Aster Mini/ }).tap();
    await expectChoice(page, { model: "aster-mini" });
    await expect(page.getByRole("heading")).toBeHidden();

    await modelButton(page).tap();
    await page.getByRole("button", { name: "模型配置" }).tap();
    await expect(page.getByText("当前模型：Aster Mini")).toBeVisible();
    await page.getByRole("button", { name: /思考强度/ }).tap();
    await page.getByRole("menuitemradio", { name: "极致" }).tap();
    await expect(page.getByRole("button", { name: /思考强度\s*极致/ })).toBeVisible();
    await page.getByRole("button", { name: /上下文窗口/ }).tap();
    await expect(page.getByText("上下文窗口 · 平台配置上限 300K")).toBeVisible();
    await page.getByRole("menuitemradio", { name: "1M" }).tap();
    await expect(page.getByRole("button", { name: /上下文窗口\s*1M/ })).toBeVisible();
    await expectChoice(page, { model: "aster-mini", effort: "xhigh", context: 1000000 });
    await page.getByRole("button", { name: "关闭" }).tap();

    await switchTask(page, "任务 B");
    await expectChoice(page, { task: "t-b", model: "aster-mini", context: null });
    await switchTask(page, "任务 A");
    await expectChoice(page, { task: "t-a", model: "aster-mini", effort: "xhigh", context: 1000000 });

    const restarted = await page.context().newPage();
    await stack.open(restarted, "touch");
    await expectChoice(restarted, { task: "t-a", model: "aster-mini", context: 1000000 });
  });

  test("Back goes from the window page to the model's settings, the vendor's models, the vendor list, then closes", async ({ page, stack }) => {
    await stack.open(page, "touch");
    await modelButton(page).tap();
    await page.getByRole("button", { name: "Aster", exact: true }).tap();
    await page.getByRole("button", { name: "模型配置" }).tap();
    await page.getByRole("button", { name: /上下文窗口/ }).tap();
    const heading = page.getByRole("heading");
    await expect(heading).toHaveText("上下文窗口");
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(heading).toHaveText("模型配置");
    await page.keyboard.press("Escape");
    await expect(heading).toHaveText("Aster");
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(heading).toHaveText("选择模型厂商");
    await page.keyboard.press("Escape");
    await expect(heading).toBeHidden();
    await expectChoice(page, { model: "aster-pro" });
  });
});
