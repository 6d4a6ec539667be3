/*
 * Runs the settings pages end to end against a development service whose state the tests read and
 * write directly. Personalization travels to the service as one PUT per field, while the default
 * model and the MCP servers go to the desktop's storage, with server tokens in a separate secret
 * entry. Tests that need stored values write them before the page is opened, then drive the
 * interface and compare requests, service state or storage. The longest one carries a saved server
 * list through to a scripted project run that calls a live child process, so the settings are
 * proven by use.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { MCP_SERVERS_SECRET_ENTRY } from "../common/mcp/mcp_server_headers";
import { addConversation } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import { composerField } from "./drivers";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The account's settings: 个性化 on the service, 模型 and the MCP servers, which the next project run uses. */

const SERVER = fileURLToPath(new URL("../host/features/tasks/mcp_test_server.mjs", import.meta.url));
const dialog = (page: Page) => page.getByRole("dialog", { name: "设置" });
const sidebar = (page: Page) => page.getByRole("navigation", { name: "设置分类" });
/**
 * Reduces the recorded PUTs to pairs of last path segment and body, in the order they were
 * recorded: a PUT ending in /style with the value 简洁 becomes ["style", { value: "简洁" }]. Comparing
 * the whole list therefore also catches an extra, missing or reordered request.
 */
const personalPuts = (stack: { service: { script: { requests: (m: string, p: RegExp) => { path: string; body: unknown }[] } } }) =>
  stack.service.script.requests("PUT", /^\/api\/v1\/me\/personalization\//).map((r) => [r.path.split("/").pop(), r.body]);

async function openSettings(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: /^账号菜单，/ }).click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await sidebar(page).getByRole("button", { name }).click();
}

/** The test MCP server over streamable HTTP on a loopback port. */
async function httpServer(): Promise<{ url: string; process: ChildProcess }> {
  // Runs under the same Node binary as the tests. Its stdout is piped because the port is read
  // from there, and its stderr goes straight to the test output.
  const child = spawn(process.execPath, [SERVER, "http"], { stdio: ["ignore", "pipe", "inherit"] });
  // The first chunk is taken as the whole port number, so the server must print that before
  // anything else; trimming removes the line end.
  const port = await new Promise<string>((resolve) => child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())));
  // The caller owns the process and has to kill it.
  return { url: `http://127.0.0.1:${port}/mcp`, process: child };
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("个性化: a name of blanks is saved empty and shows 添加称呼; the style and the long texts go to the service", async ({ signedInPage: page, stack }) => {
    // The signed-in page is already loaded when this name is put into the state, so the reload
    // below is needed to show it.
    stack.service.state.users.get(DEV_USER_ID)!.personalization = { userName: "阿明" };
    await page.reload();
    await expect(composerField(page)).toBeVisible();
    await openSettings(page, "个性化");
    const name = dialog(page).getByRole("button", { name: "Velnor 对你的称呼：阿明" });
    await name.click();
    const input = dialog(page).getByRole("textbox", { name: "Velnor 对你的称呼" });
    // The Enter below goes to whatever has the focus, not to a chosen element, so the field must
    // hold it first.
    await expect(input).toBeFocused();
    expect((await dialog(page).locator(".st-name-editor").boundingBox())!.width).toBe(250);
    // Three blanks are trimmed to an empty string: the service gets { value: "" } and the row
    // falls back to its prompt to add a name.
    await input.fill("   ");
    await page.keyboard.press("Enter");
    await expect(dialog(page).getByRole("button", { name: "Velnor 对你的称呼：添加称呼" })).toBeVisible();
    await expect(dialog(page).getByRole("button", { name: "Velnor 的名字：Velnor" })).toBeVisible();

    // The style chosen again is sent again.
    await dialog(page).getByRole("button", { name: "回复风格" }).click();
    await dialog(page).getByRole("option", { name: "默认" }).click();
    await dialog(page).getByRole("button", { name: "回复风格" }).click();
    await dialog(page).getByRole("option", { name: "简洁" }).click();
    await expect(dialog(page).getByRole("button", { name: "回复风格" })).toHaveText("简洁");

    // The long text: 取消 sends nothing; 保存 sends the trimmed text, also unchanged.
    const persona = dialog(page).getByRole("button", { name: "人设设定", exact: true });
    await expect(persona).toHaveText("使用 Velnor 默认人设");
    expect((await persona.boundingBox())!.height).toBeGreaterThanOrEqual(96);
    await dialog(page).getByRole("button", { name: "编辑人设设定" }).click();
    const editor = page.getByRole("dialog", { name: "人设设定" });
    // The same text is entered twice, once cancelled and once saved. If cancelling sent anything,
    // the list checked below would hold three persona entries instead of two.
    await editor.getByRole("textbox").fill("  你是一位耐心的助理  ");
    await editor.getByRole("button", { name: "取消" }).click();
    await persona.click();
    await editor.getByRole("textbox").fill("  你是一位耐心的助理  ");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(persona).toHaveText("你是一位耐心的助理");
    await persona.click();
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(editor).toHaveCount(0);

    // Polled because the requests may still be on their way when the editor has closed.
    await expect.poll(() => personalPuts(stack)).toEqual([
      ["userName", { value: "" }],
      ["style", { value: "默认" }],
      ["style", { value: "简洁" }],
      ["persona", { value: "你是一位耐心的助理" }],
      ["persona", { value: "你是一位耐心的助理" }],
    ]);
    // The workspace holds the new map: a reopened dialog starts from it.
    await dialog(page).getByRole("button", { name: "关闭设置" }).click();
    await openSettings(page, "个性化");
    await expect(dialog(page).getByRole("button", { name: "Velnor 对你的称呼：添加称呼" })).toBeVisible();
  });

  test("模型: a stored default the catalogue lacks shows 自动选择; a choice is stored with its logo in the menu", async ({ page, stack }) => {
    // The token and the preference have to be in storage before the page opens, since that is when
    // they are read.
    await stack.storeToken();
    await stack.storePreference("defaultModel", "gone-model");
    await page.goto(stack.desktopUrl());
    await expect(composerField(page)).toBeVisible();
    await openSettings(page, "模型");
    const choice = dialog(page).getByRole("button", { name: "默认对话模型" });
    await expect(choice).toHaveText("自动选择");
    expect((await choice.boundingBox())!.width).toBe(260);
    await choice.click();
    const menu = dialog(page).getByRole("listbox", { name: "默认对话模型" });
    await expect(menu.getByRole("option").first()).toHaveText("自动选择");
    // The logo may be drawn as an image or as inline SVG, so either one counts.
    await expect(menu.getByRole("option", { name: "Aster Pro" }).locator("img, svg").first()).toBeVisible();
    await menu.getByRole("option", { name: "Aster Lite" }).click();
    await expect(choice).toHaveText("Aster Lite");
    // Preferences are stored as JSON, hence the quotes inside the expected string, and it is the
    // model's id that is kept, not the label Aster Lite. The write may finish after the label
    // changes, so it is polled.
    await expect.poll(async () => (await stack.storage.readAll())["velnor_pref_defaultModel"]).toBe('"aster-lite"');
  });

  test("MCP 连接器 from the market's 连接器 tab: refusals on the error line; a saved HTTP server with its token is used by the next project run", async ({ page, stack }) => {
    const folder = mkdtempSync(join(tmpdir(), "velnor-mcp-e2e-"));
    const server = await httpServer();
    try {
      const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "MCP 任务" });
      await stack.storeToken();
      // The key holds the conversation's id, which ties the folder to this conversation. The
      // scripted turn below names the same folder as its target.
      await stack.storePreference(`projectDir-${conversation.id}`, folder);
      await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
      await expect(composerField(page)).toBeVisible();

      await page.getByRole("button", { name: "技能·专家·连接器" }).click();
      await page.getByRole("tab", { name: "连接器" }).click();
      await expect(dialog(page).getByRole("region", { name: "MCP 服务" })).toBeVisible();
      await expect(page.getByRole("switch", { name: "在任务中启用 MCP 工具" })).toHaveAttribute("aria-checked", "true");
      await expect(dialog(page).getByText("0 个已配置服务")).toBeVisible();
      const manage = dialog(page).getByRole("button", { name: "管理" });
      const editor = page.getByRole("dialog", { name: "MCP 服务" });
      // Serves accepted and refused lists alike, so it waits for no outcome; the check after each
      // call does that.
      const save = async (text: string) => {
        await manage.click();
        await editor.getByRole("textbox").fill(text);
        await editor.getByRole("button", { name: "保存" }).click();
      };
      // Valid JSON but an object, so it is refused for its shape. The empty array that follows is
      // a valid list and has to clear the error.
      await save("{}");
      await expect(dialog(page).getByRole("alert")).toHaveText("MCP 配置格式错误：需要最多包含 16 个对象的 JSON 数组");
      await save("[]");
      await expect(dialog(page).getByRole("alert")).toHaveCount(0);
      // The header's value is a marker followed through the rest of the test: into the secret
      // entry, back into the editor, and finally out of the tool's result.
      const servers = [{ id: "web", name: "网页工具", transport: "http", url: server.url, headers: { "X-Token": "s3cret-token" } }];
      await save(JSON.stringify(servers));
      await expect(dialog(page).getByText("1 个已配置服务")).toBeVisible();
      // The token is in its own secure entry, not in the preference; the editor shows the whole list again.
      const entries = await stack.storage.readAll();
      expect(entries["velnor_pref_mcpServers"]).not.toContain("s3cret-token");
      expect(entries[MCP_SERVERS_SECRET_ENTRY]).toContain("s3cret-token");
      await manage.click();
      // Parsed before comparing, so the editor's formatting does not matter, but the token must
      // have been joined back to its server.
      expect(JSON.parse(await editor.getByRole("textbox").inputValue())).toEqual(servers);
      await editor.getByRole("button", { name: "取消" }).click();
      await dialog(page).getByRole("button", { name: "关闭设置" }).click();
      await page.getByRole("button", { name: /^MCP 任务/ }).first().click();
      await expect(composerField(page)).toBeVisible();

      // Both scripts have to be in place before the message is sent. The message has no id yet, so
      // the run is registered under "*" here and looked up by its real id at the end. Its first
      // reply calls the tool and its second finishes the run.
      scriptProjectRun(stack.service.state, conversation.id, "*", {
        steps: [{ reply: { name: "mcp__web__headers", args: {} } }, { reply: { finished: true, content: "读到了。" } }],
      });
      // The chat turn streams one piece of text and ends with a desktop action of kind project,
      // which starts the project run.
      stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
        { data: { type: "delta", content: "我来调用工具。" } },
        { done: { desktop_action: { kind: "project", target: folder } } },
      ]));
      await composerField(page).click();
      await page.keyboard.type("读一下令牌");
      await page.keyboard.press("Enter");
      const approval = page.getByTestId("desktop-approval-dialog");
      // The run stops here until the call is allowed. The tool mcp__web__headers is shown by its
      // server's name, 网页工具, rather than by the id web.
      await expect(approval).toContainText("网页工具 · headers", { timeout: 20_000 });
      await page.getByRole("button", { name: "允许这一次" }).click();
      await expect(page.locator(".chat-message.reply").last().locator(".reply-transcript")).toContainText("读到了。", { timeout: 30_000 });
      // The path starts with a slash, so element 0 of the split is empty and element 6 is the
      // sixth segment, the message id that the lookup below needs.
      const messageId = stack.service.script.requests("POST", /project-claim$/)[0]!.path.split("/")[6]!;
      const stored = projectRunOf(stack.service.state, conversation.id, messageId);
      // The test server's tool hands back the token it received, so finding it in the last stored
      // step proves that the secret header was sent with the call.
      expect(stored?.stepBodies.at(-1)?.steps).toMatchObject([{ name: "mcp__web__headers", result: "MCP 工具已完成\ns3cret-token" }]);
    } finally {
      // Runs on failure too; otherwise the child process and the temporary folder would outlive
      // the test.
      server.process.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("个性化 and 模型 from the home; a name saved there shows on its row", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await page.getByTestId("settings-home").getByRole("button", { name: "个性化" }).tap();
    const settings = page.getByTestId("settings-page");
    await expect(settings.getByRole("heading", { name: "个性化", level: 2 })).toBeVisible();
    await settings.getByRole("button", { name: "Velnor 的名字：Velnor" }).tap();
    await settings.getByRole("textbox", { name: "Velnor 的名字" }).fill("小维");
    await settings.getByRole("button", { name: "保存" }).tap();
    await expect(settings.getByRole("button", { name: "Velnor 的名字：小维" })).toBeVisible();
    // Read directly, without polling, so the row's new name is awaited first. The exact comparison
    // also shows that saving one field wrote no other.
    expect(stack.service.state.users.get(DEV_USER_ID)!.personalization).toEqual({ assistantName: "小维" });
    await page.getByRole("button", { name: "返回设置" }).tap();
    await page.getByTestId("settings-home").getByRole("button", { name: "模型" }).tap();
    await settings.getByRole("button", { name: "默认对话模型" }).tap();
    await expect(settings.getByRole("option").first()).toHaveText("自动选择");
    expect((await settings.getByRole("option").first().boundingBox())!.height).toBe(48);
  });
});
