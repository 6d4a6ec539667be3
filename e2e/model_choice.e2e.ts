import type { Locator, Page } from "@playwright/test";
import { devError } from "../dev_service/router";
import { addConversation } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, phoneEntryNames, signInOnPhone } from "./phone";
import { openTask } from "./drivers";

/**
 * The model choice on the main screen, from the composer's model button: the desktop menu through
 * the host, its dialog form in a narrow window, and the phone's sheet. Two empty tasks to switch
 * between; a new window of the app on the same storage as the restart.
 */

interface Tasks {
  a: string;
  b: string;
}

/** Two tasks without messages, so each starts on the default model. */
function seedTasks(stack: Stack): Tasks {
  const state = stack.service.state;
  return { a: addConversation(state, DEV_USER_ID, { title: "任务 A" }).id, b: addConversation(state, DEV_USER_ID, { title: "任务 B" }).id };
}

const modelButton = (page: Page) => page.getByTestId("composer").getByRole("button", { name: /^选择模型 · / });
const choice = (page: Page) => page.getByRole("dialog", { name: "选择模型" });
const desktopMenu = (page: Page) => page.getByRole("menu", { name: "选择模型" });

async function expectModel(page: Page, name: string): Promise<void> {
  await expect(modelButton(page)).toHaveAccessibleName(`选择模型 · ${name}`);
}

/** Opens a task without stored messages from the task list. */
async function openEmptyTask(page: Page, id: string, touch = false): Promise<void> {
  await openTask(page, id, { touch });
  await expect(page.getByText("此任务暂无已保存的消息")).toBeVisible();
}

/** The entries of the host's secure storage, preferences parsed. */
async function hostPreferences(stack: Stack): Promise<Record<string, unknown>> {
  const entries = await stack.storage.readAll();
  const prefs: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(entries)) {
    if (!key.startsWith("velnor_pref_")) continue;
    try {
      prefs[key.slice("velnor_pref_".length)] = JSON.parse(text);
    } catch {
      prefs[key.slice("velnor_pref_".length)] = text;
    }
  }
  return prefs;
}

const taskModelKey = (task: string) => `task-model-${DEV_USER_ID}:${task}`;
const contextKey = (task: string) => `task-context-${DEV_USER_ID}:${task}`;

/** The effort and window the desktop facts panel shows for a model, read by hovering its row. */
async function expectFacts(page: Page, vendor: string, model: string, expected: { effort?: string; context?: string }): Promise<void> {
  await modelButton(page).click();
  await desktopMenu(page).getByRole("menuitem", { name: vendor, exact: true }).click();
  await desktopMenu(page).getByRole("menuitemradio", { name: new RegExp(model) }).hover();
  if (expected.effort) await expect(page.getByRole("button", { name: /^思考强度：/ })).toHaveAccessibleName(`思考强度：${expected.effort}`);
  if (expected.context) await expect(page.getByRole("button", { name: /^上下文窗口：/ })).toHaveAccessibleName(`上下文窗口：${expected.context}`);
  await page.keyboard.press("Escape");
  await expect(desktopMenu(page)).toBeHidden();
}

async function pickDesktop(page: Page, vendor: string, model: string): Promise<void> {
  await modelButton(page).click();
  await desktopMenu(page).getByRole("menuitem", { name: vendor, exact: true }).click();
  await desktopMenu(page).getByRole("menuitemradio", { name: new RegExp(model) }).click();
  await expect(desktopMenu(page)).toBeHidden();
  await expectModel(page, model);
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1200, height: 800 } });

  test("chooses a model, an effort and a context window; the choice survives a task switch and a restart", async ({ page, stack }) => {
    const tasks = seedTasks(stack);
    await stack.storeToken();
    await page.goto(stack.desktopUrl());
    await openEmptyTask(page, tasks.a);
    await expectModel(page, "Aster Pro");

    // An effort in the facts panel selects that model with the effort and closes the menu.
    await modelButton(page).click();
    await desktopMenu(page).getByRole("menuitem", { name: "Borealis" }).click();
    await desktopMenu(page).getByRole("menuitemradio", { name: /Borealis Max/ }).hover();
    await page.getByRole("button", { name: "思考强度：极致" }).click();
    await page.getByRole("menuitemradio", { name: "高" }).click();
    await expect(desktopMenu(page)).toBeHidden();
    await expectModel(page, "Borealis Max");
    await expectFacts(page, "Borealis", "Borealis Max", { effort: "高" });

    // A window for the task, from another model's panel; its limit titles the submenu.
    await modelButton(page).click();
    await desktopMenu(page).getByRole("menuitem", { name: "Aster" }).click();
    await desktopMenu(page).getByRole("menuitemradio", { name: /Aster Lite/ }).hover();
    await page.getByRole("button", { name: "上下文窗口：300K" }).click();
    await expect(page.getByRole("menu", { name: "上下文窗口 · 平台配置上限 600K" })).toBeVisible();
    await page.getByRole("menuitemradio", { name: "600K" }).click();
    await expectModel(page, "Aster Lite");
    await expectFacts(page, "Aster", "Aster Lite", { context: "600K" });

    // Task B starts on the last chosen model (the new default) and its own window.
    await openEmptyTask(page, tasks.b);
    await expectModel(page, "Aster Lite");
    await expectFacts(page, "Aster", "Aster Lite", { context: "300K" });
    await pickDesktop(page, "Cobalt", "Cobalt Chat");

    await openEmptyTask(page, tasks.a);
    await expectModel(page, "Aster Lite");
    await expectFacts(page, "Aster", "Aster Lite", { context: "600K" });
    // The effort belongs to the model, for as long as the app runs.
    await pickDesktop(page, "Borealis", "Borealis Max");
    await expectFacts(page, "Borealis", "Borealis Max", { effort: "高", context: "600K" });

    // A restart: once the choices are stored, a new window reads them back; the effort is the model's own again.
    await expect
      .poll(() => hostPreferences(stack))
      .toMatchObject({ [taskModelKey(tasks.a)]: "borealis-max", [contextKey(tasks.a)]: 600000, [taskModelKey(tasks.b)]: "cobalt-chat", defaultModel: "borealis-max" });
    const restarted = await page.context().newPage();
    await page.close();
    await restarted.goto(stack.desktopUrl());
    await expectModel(restarted, "Borealis Max");
    await openEmptyTask(restarted, tasks.a);
    await expectModel(restarted, "Borealis Max");
    await expectFacts(restarted, "Borealis", "Borealis Max", { effort: "极致", context: "600K" });
    await openEmptyTask(restarted, tasks.b);
    await expectModel(restarted, "Cobalt Chat");
    await expectFacts(restarted, "Cobalt", "Cobalt Chat", { context: "300K" });

    // What a message sent now asks for: the task's model and window, no effort of its own.
    await restarted.getByRole("textbox", { name: "输入消息" }).click();
    await restarted.keyboard.type("你好");
    await restarted.keyboard.press("Enter");
    const sent = () => stack.service.script.requests("POST", new RegExp(`^/api/v1/conversations/${tasks.b}/messages/stream/interactive`));
    await expect.poll(() => sent().length).toBe(1);
    const body = sent()[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ model_id: "cobalt-chat", context_tokens: 300000, content: "你好" });
    expect(body.reasoning_effort).toBeUndefined();
  });

  test.describe("dark", () => {
    test.use({ colorScheme: "dark" });

    test("a failed reload and an empty catalogue are told, and logos load without authorization", async ({ signedInPage: page, stack }) => {
      await expectModel(page, "Aster Pro");
      stack.service.script.queue("GET", "/api/v1/catalog/models", devError(500, "INTERNAL"), []);
      await modelButton(page).click();
      await expect(page.getByText("模型列表加载失败，请重新打开重试")).toBeVisible();
      await page.getByRole("button", { name: "关闭" }).click();
      await expect(choice(page)).toBeHidden();
      await expectModel(page, "Aster Pro");
      await modelButton(page).click();
      await expect(page.getByText("暂无可用模型")).toBeVisible();
      await page.getByRole("button", { name: "关闭" }).click();
      // An empty catalogue leaves no model to choose; the button still reloads.
      await expectModel(page, "暂无模型");
      await expect(modelButton(page)).toBeEnabled();

      // The full catalogue again brings the default back: a dark mark is drawn in the text colour in
      // the dark theme, colour logos as they are.
      await modelButton(page).click();
      const vendors = desktopMenu(page);
      await expect(vendors.getByRole("menuitem", { name: "Ink" }).locator('[data-logo="ink"]')).toBeVisible();
      await expect(vendors.getByRole("menuitem", { name: "Aster" }).locator('[data-logo="image"]')).toBeVisible();
      const logoRequests = stack.service.script.requests("GET", /^\/api\/v1\/model-logos\//);
      expect(logoRequests.length).toBeGreaterThan(0);
      for (const request of logoRequests) expect(request.headers.authorization).toBeUndefined();
      await expectModel(page, "Aster Pro");
    });
  });

  test("a narrow window offers the choice as a dialog", async ({ page, stack }) => {
    await page.setViewportSize({ width: 600, height: 700 });
    await stack.storeToken();
    await page.goto(stack.desktopUrl());
    await expectModel(page, "Aster Pro");
    await modelButton(page).click();
    await expect(desktopMenu(page)).toHaveCount(0);
    await choice(page).getByRole("button", { name: "Borealis" }).click();
    await choice(page).getByRole("button", { name: /Borealis Max/ }).click();
    await expect(choice(page)).toBeHidden();
    await expectModel(page, "Borealis Max");
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  /** The model button sits in the toolbar that rises while the field has the focus. */
  async function openSheet(page: Page): Promise<Locator> {
    await page.getByRole("textbox", { name: "输入消息" }).tap();
    await modelButton(page).tap();
    const sheet = choice(page);
    await expect(sheet.getByRole("heading")).toHaveText("选择模型厂商");
    return sheet;
  }

  /** The current model and its settings as the sheet's configuration page shows them. */
  async function expectSettings(page: Page, expected: { model: string; effort: string; context: string }): Promise<void> {
    const sheet = await openSheet(page);
    await sheet.getByRole("button", { name: "模型配置" }).tap();
    await expect(sheet.getByText(`当前模型：${expected.model}`)).toBeVisible();
    await expect(sheet.getByRole("button", { name: /思考强度/ })).toHaveText(`思考强度${expected.effort}`);
    await expect(sheet.getByRole("button", { name: /上下文窗口/ })).toHaveText(`上下文窗口${expected.context}`);
    await sheet.getByRole("button", { name: "关闭" }).tap();
    await expect(sheet).toBeHidden();
  }

  test("chooses a model, an effort and a context window in the sheet; the choice survives a task switch and a restart", async ({ page, stack }) => {
    const tasks = seedTasks(stack);
    await signInOnPhone(page, stack);
    await openEmptyTask(page, tasks.a, true);
    const sheet = await openSheet(page);
    await sheet.getByRole("button", { name: "Aster", exact: true }).tap();
    await expect(sheet.getByRole("heading")).toHaveText("Aster");
    await sheet.getByRole("button", { name: /Aster Mini/ }).tap();
    await expect(sheet).toBeHidden();
    await expectModel(page, "Aster Mini");

    await openSheet(page);
    await sheet.getByRole("button", { name: "模型配置" }).tap();
    await expect(sheet.getByText("当前模型：Aster Mini")).toBeVisible();
    await sheet.getByRole("button", { name: /思考强度/ }).tap();
    await sheet.getByRole("menuitemradio", { name: "极致" }).tap();
    await expect(sheet.getByRole("button", { name: /思考强度\s*极致/ })).toBeVisible();
    await sheet.getByRole("button", { name: /上下文窗口/ }).tap();
    await expect(sheet.getByText("上下文窗口 · 平台配置上限 300K")).toBeVisible();
    await sheet.getByRole("menuitemradio", { name: "1M" }).tap();
    await expect(sheet.getByRole("button", { name: /上下文窗口\s*1M/ })).toBeVisible();
    await sheet.getByRole("button", { name: "关闭" }).tap();
    await expect(sheet).toBeHidden();
    await expectModel(page, "Aster Mini");

    await openEmptyTask(page, tasks.b, true);
    await expectSettings(page, { model: "Aster Mini", effort: "极致", context: "300K" });
    await openEmptyTask(page, tasks.a, true);
    await expectSettings(page, { model: "Aster Mini", effort: "极致", context: "1M" });

    // Once the choices are in the phone's store, a new window of the app gets them back.
    await expect.poll(() => phoneEntryNames(page)).toEqual(expect.arrayContaining([`velnor_pref_${taskModelKey(tasks.a)}`, `velnor_pref_${contextKey(tasks.a)}`]));
    const restarted = await page.context().newPage();
    await page.close();
    await restarted.goto(stack.phoneUrl());
    await expect(restarted.getByTestId("composer")).toBeVisible();
    await openEmptyTask(restarted, tasks.a, true);
    await expectSettings(restarted, { model: "Aster Mini", effort: "默认", context: "1M" });
  });

  test("Back goes from the window page to the model's settings, the vendor's models, the vendor list, then closes", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    const sheet = await openSheet(page);
    await sheet.getByRole("button", { name: "Aster", exact: true }).tap();
    await sheet.getByRole("button", { name: "模型配置" }).tap();
    await sheet.getByRole("button", { name: /上下文窗口/ }).tap();
    const heading = sheet.getByRole("heading");
    await expect(heading).toHaveText("上下文窗口");
    await sheet.getByRole("button", { name: "返回" }).tap();
    await expect(heading).toHaveText("模型配置");
    await page.keyboard.press("Escape");
    await expect(heading).toHaveText("Aster");
    await sheet.getByRole("button", { name: "返回" }).tap();
    await expect(heading).toHaveText("选择模型厂商");
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expectModel(page, "Aster Pro");
  });

  test("the system Back steps back inside the sheet, then closes it, and never leaves the app", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    const address = page.url();
    const sheet = await openSheet(page);
    const heading = sheet.getByRole("heading");
    await sheet.getByRole("button", { name: "Aster", exact: true }).tap();
    await sheet.getByRole("button", { name: "模型配置" }).tap();
    await expect(heading).toHaveText("模型配置");
    const systemBack = () => page.evaluate(() => history.back());
    for (const shown of ["Aster", "选择模型厂商"]) {
      await systemBack();
      await expect(heading).toHaveText(shown);
    }
    await systemBack();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId("composer")).toBeVisible();
    expect(page.url()).toBe(address);
    // Closed by its own button, the sheet leaves no entry behind: the next Back is the app's own.
    await openSheet(page);
    await sheet.getByRole("button", { name: "关闭" }).tap();
    await expect(sheet).toBeHidden();
    await expect.poll(() => page.evaluate(() => (history.state as { vlLocal?: string } | null)?.vlLocal)).toBeUndefined();
  });
});
