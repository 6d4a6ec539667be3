import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { keepAttachment } from "../dev_service/routes/media";
import { composerField as field } from "./drivers";
import { test, expect, type Stack } from "./fixtures";

// The agent's browser session end to end: with the side browser open and "操作侧栏浏览器" pressed in the composer, a
// request to fill a form on a page becomes a run in the side browser; it reads the page, fills the fields, submits
// them, and the site receives exactly what was filled, while the user watches the agent bar and the steps and can
// take the page over. With the choice off, a request for work on the computer still gets its project run.

test.use({ viewport: { width: 1400, height: 900 } });

const reply = (page: Page) => page.locator(".chat-message.reply").last();
const panelOf = (page: Page) => page.getByRole("complementary", { name: "侧边面板" });
const agentBar = (page: Page) => panelOf(page).locator(".vl-browser-agent-bar");

/** A task whose earlier reply links the form site; the link opens the site in the side browser. */
async function openFormInSideBrowser(page: Page, stack: Stack): Promise<{ task: string; form: string }> {
  const form = `${stack.service.formSite.origin}/signup`;
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "网页报名" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "报名页在哪" });
  addMessage(stack.service.state, task, { role: "assistant", content: `报名页在[这里](${form})。`, request_id: `r-${task}` });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", task]));
  await page.getByRole("link", { name: "这里" }).click();
  await expect(panelOf(page).getByRole("tab", { name: "活动报名", selected: true })).toBeVisible({ timeout: 20_000 });
  return { task, form };
}

const sideBrowserChip = (page: Page) => page.getByRole("button", { name: "操作侧栏浏览器" });

/** Presses the composer's "操作侧栏浏览器", so the next turns work in the side browser. */
async function chooseSideBrowser(page: Page): Promise<void> {
  await sideBrowserChip(page).click();
  await expect(sideBrowserChip(page)).toHaveAttribute("aria-pressed", "true");
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

test("a run in the side browser reads the form, fills it and submits exactly the filled values", async ({ page, stack }) => {
  const { task, form } = await openFormInSideBrowser(page, stack);
  await chooseSideBrowser(page);
  await send(page, `帮我在 ${form} 填写报名表：姓名=张三 & 李四，城市=上海，留言=周末见，然后提交`);

  await expect(reply(page).locator(".reply-transcript")).toContainText("已在网页上填写并提交表单", { timeout: 30_000 });
  expect(stack.service.formSite.submissions).toEqual([{ path: "/signup", fields: [["name", "张三 & 李四"], ["city", "shanghai"], ["note", "周末见"]], files: [] }]);
  // The page that answered is the agent's tab, and the session ended with the run.
  await expect(panelOf(page).getByRole("tab", { name: "已收到", selected: true })).toBeVisible();
  await expect(agentBar(page)).toHaveCount(0);

  const claim = stack.service.script.requests("POST", /\/project-claim$/)[0];
  const steps = projectRunOf(stack.service.state, task, claim.path.split("/")[6])?.stepBodies.at(-1)?.steps as { name: string; result: string }[];
  expect(steps.map((s) => s.name)).toEqual(["browser_open", "browser_read", "browser_fill", "browser_read", "browser_fill", "browser_read", "browser_fill", "browser_read", "browser_click", "browser_read"]);
  expect(steps[1].result.split("\n").slice(0, 2)).toEqual(["标题：活动报名", form]);
  // The reply keeps each step in its activity.
  await reply(page).getByRole("button", { name: "已完成 10 项操作" }).click();
  await expect(reply(page).getByText("填写网页输入框", { exact: true })).toHaveCount(3);
  await expect(reply(page).getByText("点击网页元素", { exact: true })).toBeVisible();
});

test("the agent bar shows the run; the user takes the page over, which pauses the run, and gives it back", async ({ page, stack }) => {
  const { task, form } = await openFormInSideBrowser(page, stack);
  // The service thinks a while before it asks for the read: time for the user to take the page over.
  scriptProjectRun(stack.service.state, task, "*", {
    stream: true,
    steps: [{ reply: { name: "browser_open", args: { text: form } } }, { reply: { name: "browser_read", args: {} }, delayMs: 2500 }],
  });
  await chooseSideBrowser(page);
  await send(page, `在 ${form} 填写报名表：姓名=王五，然后提交`);
  await expect(agentBar(page)).toContainText("Velnor 正在操作 · 活动报名", { timeout: 20_000 });
  const stepsSent = () => stack.service.script.requests("POST", /\/project-step\/stream$/).length;
  // The page is opened and its result sent; the service now thinks before it asks for the read.
  await expect.poll(stepsSent, { timeout: 20_000 }).toBe(2);
  await agentBar(page).getByRole("button", { name: "我来操作" }).click();
  await expect(agentBar(page)).toContainText("你正在操作网页");
  await expect(page.getByRole("button", { name: "继续本机操作" })).toBeVisible();
  await expect(reply(page).locator(".tool-row").first()).toContainText("打开网页");
  // Paused: the read the service asked for waits for the user to give the page back.
  await page.waitForTimeout(3500);
  const claim = stack.service.script.requests("POST", /\/project-claim$/)[0];
  const run = () => projectRunOf(stack.service.state, task, claim.path.split("/")[6]);
  expect(stepsSent()).toBe(2);
  await agentBar(page).getByRole("button", { name: "让 Velnor 继续" }).click();
  // Given back, the run reads the page and ends (its bar may be gone by the time a check of its text would look).
  await expect.poll(() => (run()?.stepBodies.at(-1)?.steps as { name: string }[] | undefined)?.map((s) => s.name)).toEqual(["browser_open", "browser_read"]);
  await expect(agentBar(page)).toHaveCount(0);
});

test("a run puts a file of the conversation into the page's file input once the user allows the upload", async ({ page, stack }) => {
  const { task } = await openFormInSideBrowser(page, stack);
  const upload = `${stack.service.formSite.origin}/upload`;
  const bytes = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");
  const id = keepAttachment(stack.service.state, { owner: DEV_USER_ID, name: "海报.png", mediaType: "image/png", bytes });
  const tool = (name: string, args: Record<string, unknown> = {}) => ({ reply: { name, args } });
  scriptProjectRun(stack.service.state, task, "*", {
    generatedFiles: [{ id, kind: "image" }],
    // Ids of the reads: e1 (the file input is e1-1), the upload is e2, then e3 (its button is e3-2).
    steps: [tool("browser_open", { text: upload }), tool("browser_read"), tool("browser_upload", { id, element: "e1-1" }), tool("browser_read"), tool("browser_click", { element: "e3-2" })],
  });
  await chooseSideBrowser(page);
  await send(page, `把海报上传到 ${upload} 的表单`);
  const approval = page.getByTestId("desktop-approval-dialog");
  await expect(approval).toContainText("上传对话文件？", { timeout: 20_000 });
  await expect(approval).toContainText(stack.service.formSite.origin);
  await approval.getByRole("button", { name: "允许上传" }).click();
  await expect.poll(() => stack.service.formSite.submissions.length, { timeout: 20_000 }).toBe(1);
  const [sent] = stack.service.formSite.submissions;
  expect(sent.files).toHaveLength(1);
  expect(sent.files[0].field).toBe("file");
  expect(Buffer.compare(sent.files[0].bytes, bytes)).toBe(0);
});

test("the choice is off by default, looks pressed when on, and turns off when the side panel closes", async ({ page, stack }) => {
  await openFormInSideBrowser(page, stack);
  const chip = sideBrowserChip(page);
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  const look = () => chip.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
  const off = await look();
  await page.mouse.move(0, 0);
  await chooseSideBrowser(page);
  await page.mouse.move(0, 0);
  const on = await look();
  expect(on[0]).not.toBe(off[0]);
  expect(on[1]).not.toBe(off[1]);
  // The panel closes: the chip goes, and it is off again when a link opens the browser once more.
  await panelOf(page).getByRole("button", { name: "收起右侧栏" }).click();
  await expect(chip).toHaveCount(0);
  await page.getByRole("link", { name: "这里" }).click();
  await expect(chip).toHaveAttribute("aria-pressed", "false");
});

/** Sends a request for work on the computer, which gets its project run (each step allowed), not a side-browser run. */
async function runsOnComputer(page: Page, stack: Stack, text: string): Promise<void> {
  await send(page, text);
  const approval = page.getByTestId("desktop-approval-dialog");
  for (const title of ["创建本地项目", "创建文件", "ls -la"]) {
    await expect(approval).toContainText(title, { timeout: 20_000 });
    await approval.getByRole("button", { name: "允许这一次" }).click();
  }
  await expect(reply(page).locator(".reply-transcript")).toContainText("已完成：创建了 说明.md", { timeout: 20_000 });
  expect(stack.service.script.requests("POST", /\/messages\/stream/).at(-1)?.body).not.toHaveProperty("sidebar_browser");
}

test("with a page open in the side browser and the choice off, work on the computer still gets its project run", async ({ page, stack }) => {
  const workspace = mkdtempSync(join(tmpdir(), "velnor-side-job-e2e-"));
  try {
    await stack.storePreference("workspace", workspace);
    const { task } = await openFormInSideBrowser(page, stack);
    await expect(sideBrowserChip(page)).toHaveAttribute("aria-pressed", "false");
    await runsOnComputer(page, stack, "在电脑上写一份说明");
    expect(readFileSync(join(workspace, task, "说明.md"), "utf8")).toContain("这份文件由开发服务的示例任务创建");
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
});

test("the choice belongs to its task: off in a new task, whose work on the computer gets its project run, and on again back in its own", async ({ page, stack }) => {
  const workspace = mkdtempSync(join(tmpdir(), "velnor-side-new-e2e-"));
  try {
    await stack.storePreference("workspace", workspace);
    const { task } = await openFormInSideBrowser(page, stack);
    await chooseSideBrowser(page);
    await page.getByRole("button", { name: "新建任务" }).click();
    await expect(sideBrowserChip(page)).toHaveAttribute("aria-pressed", "false");
    await runsOnComputer(page, stack, "在电脑上新建一个文件，写一份说明");
    // The new task keeps its own choice (off); its first task still has it on.
    await page.locator(`[data-task-id="${task}"]`).click();
    await expect(sideBrowserChip(page)).toHaveAttribute("aria-pressed", "true");
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
});
