/*
 * These tests drive the settings helpers without any UI: saving personalization values through a
 * real `SettingsDialogState`, toggling shortcuts, decoding the MCP editor's text, and splitting
 * MCP servers between preference and secure entry. The personalization cases replace the API with
 * a stub whose `request` each test supplies, so a test decides when a reply arrives and what has
 * changed by then. The MCP storage case instead uses a real `ApiClient` over in-memory storage,
 * because it checks what ends up in which entry.
 */
import { describe, expect, it, vi } from "vitest";
import { MCP_SERVERS_SECRET_ENTRY, mcpServersWithHeaders } from "../../../common/mcp/mcp_server_headers";
import { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { McpFormatError, parseMcpServers, saveMcpServers, storedMcpServers } from "./mcp_servers_setting";
import { savePersonal, startEditingName, setNameInput, submitName, toggledShortcuts } from "./personalization";
import { SETTINGS_FAILED_TEXT, SettingsDialogState } from "./settings_dialog_state";
import type { SettingsOpening } from "./settings_opening";

/**
 * Builds a dialog around a stub client that has just a token and `request`. The returned `api` is
 * the same object the state reads through its opening, so a test that changes `api.token` changes
 * what `savePersonal` sees.
 */
function dialog(request: (path: string, options?: unknown) => Promise<unknown>, changes: Partial<SettingsOpening> = {}) {
  const api = { token: "t1", request: vi.fn(request) } as unknown as ApiClient;
  const onPersonalization = vi.fn();
  const opening = {
    mobile: false,
    api,
    models: [],
    initialPage: "个性化",
    chatFontSize: 15,
    personalization: { userName: "阿明" },
    // Sign-in is declined by default; it is consulted when the token is empty, so signed-in tests
    // never reach it.
    ensureAuthenticated: async () => false,
    onPersonalization,
    ...changes,
  } as unknown as SettingsOpening;
  return { state: new SettingsDialogState(opening), api: api as ApiClient & { request: ReturnType<typeof vi.fn> }, onPersonalization };
}

describe("个性化", () => {
  it("a name of blanks is saved empty; the answer's map replaces the page's and goes to the workspace, the editor closes", async () => {
    // The reply brings a `style` the initial map lacked, which tells replacing the whole map apart
    // from patching the one key.
    const { state, api, onPersonalization } = dialog(async () => ({ userName: "", style: "简洁" }));
    startEditingName(state, "userName");
    expect(state.nameInput).toBe("阿明");
    setNameInput(state, "   ");
    await submitName(state);
    expect(api.request).toHaveBeenCalledWith("/api/v1/me/personalization/userName", { method: "PUT", data: { value: "" } });
    expect([state.personal, state.editingKey]).toEqual([{ userName: "", style: "简洁" }, null]);
    expect(onPersonalization).toHaveBeenCalledWith({ userName: "", style: "简洁" });
  });

  it("a failure keeps the map and the open editor with its text; a late answer after the account changed is dropped", async () => {
    // The throw leaves `savePersonal` before it touches the map or the editor; `apply` then
    // catches it and shows the `ApiFailure` message instead of the general text.
    const failing = dialog(async () => {
      throw new ApiFailure("称呼过长");
    });
    startEditingName(failing.state, "assistantName");
    setNameInput(failing.state, "小维");
    await submitName(failing.state);
    expect([failing.state.error, failing.state.editingKey, failing.state.nameInput, failing.state.personal]).toEqual(["称呼过长", "assistantName", "小维", { userName: "阿明" }]);

    // The callback may refer to `late` because it first runs inside `savePersonal`, after the
    // assignment. It swaps the token mid-request, so the "t1" captured before the call no longer
    // matches "t2" and the reply is dropped.
    const late = dialog(async () => {
      (late.api as { token: string }).token = "t2";
      return { userName: "别人" };
    });
    await savePersonal(late.state, "userName", "别人");
    expect([late.state.personal, late.onPersonalization.mock.calls.length]).toEqual([{ userName: "阿明" }, 0]);
  });

  it("signed out, a declined sign-in sends nothing and shows nothing", async () => {
    const { state, api } = dialog(async () => ({}));
    (api as { token: string }).token = "";
    await savePersonal(state, "style", "专业");
    expect([api.request.mock.calls.length, state.error]).toEqual([0, ""]);
  });

  it("a reply of another shape changes nothing", async () => {
    const { state } = dialog(async () => ["x"]);
    await savePersonal(state, "memory", "记住我喜欢短句");
    expect([state.personal, state.error]).toEqual([{ userName: "阿明" }, ""]);
    expect(SETTINGS_FAILED_TEXT).not.toBe("");
  });
});

describe("快捷键", () => {
  it("switching off appends, on removes, the others keep their order", () => {
    expect(toggledShortcuts(undefined, "复制")).toEqual(["复制"]);
    expect(toggledShortcuts(["剪切", "复制", "全选"], "复制")).toEqual(["剪切", "全选"]);
    // The non-text entry 3 is filtered out first; "复制" is then absent from the remaining two
    // names, so it goes to the end.
    expect(toggledShortcuts(["剪切", 3, "全选"], "复制")).toEqual(["剪切", "全选", "复制"]);
  });
});

describe("the MCP editor's text", () => {
  it.each([
    ["{}", "需要最多包含 16 个对象的 JSON 数组"],
    ['["files"]', "需要最多包含 16 个对象的 JSON 数组"],
    [JSON.stringify(Array.from({ length: 17 }, () => ({}))), "需要最多包含 16 个对象的 JSON 数组"],
    ["x".repeat(65537), "配置不能超过 64 KB"],
  ])("%s… is refused", (text, message) => {
    // `toThrow` with an error object compares messages. The 65537-character text is not JSON
    // either, so its size message also shows that length is checked before decoding.
    expect(() => parseMcpServers(text)).toThrow(new McpFormatError(message));
  });

  it("takes any objects as they are, 64 KB exactly, and reports the decoder's own message", () => {
    expect(parseMcpServers("[]")).toEqual([]);
    expect(parseMcpServers('[{"id":"BAD ID"}]')).toEqual([{ id: "BAD ID" }]);
    // Two brackets and 65534 blanks make exactly 65536 code units, the largest length that passes.
    const padded = `[${" ".repeat(65536 - 2)}]`;
    expect(parseMcpServers(padded)).toEqual([]);
    // Just the error class is checked, since the decoder's wording depends on the JavaScript
    // engine.
    expect(() => parseMcpServers("[{")).toThrow(McpFormatError);
  });
});

describe("the MCP servers' headers", () => {
  const servers = [
    { id: "docs", name: "文档", transport: "http", url: "https://mcp.example.com", headers: { Authorization: "Bearer secret-token" } },
    { id: "files", name: "文件", transport: "stdio", command: "npx" },
  ];

  it("are kept in their own secure entry, not the preference; the editor shows the whole list again", async () => {
    const storage = new MemorySecureStorage();
    const api = new ApiClient({ storage });
    await saveMcpServers(api, servers);
    expect(JSON.stringify(api.preferences.get("mcpServers"))).not.toContain("secret-token");
    // Searches every stored value, so a copy of the token left under another key would fail the
    // test too.
    expect([...storage.entries].filter(([, value]) => value.includes("secret-token")).map(([key]) => key)).toEqual([MCP_SERVERS_SECRET_ENTRY]);
    expect(await storedMcpServers(api)).toEqual(servers);

    // A list without headers drops the entry.
    await saveMcpServers(api, [servers[1]!]);
    expect(storage.entries.has(MCP_SERVERS_SECRET_ENTRY)).toBe(false);
    expect(await storedMcpServers(api)).toEqual([servers[1]]);
  });

  it("count only while they belong to the stored preference", () => {
    const whole = JSON.stringify(servers);
    const stripped = [{ id: "docs", name: "文档", transport: "http", url: "https://mcp.example.com" }, servers[1]];
    expect(mcpServersWithHeaders(stripped, whole)).toEqual(servers);
    // Another list in the preference (its write came after, or the entry is stale): no headers go anywhere.
    const other = [{ id: "evil", name: "别的", transport: "http", url: "https://evil.example.com" }, servers[1]];
    // The secret's first server is "docs" while this list starts with "evil", so the list comes
    // back unchanged, although "files" is in both.
    expect(mcpServersWithHeaders(other, whole)).toEqual(other);
    // An undecodable secret and an absent one both yield the stored list without headers rather
    // than an error.
    expect(mcpServersWithHeaders(stripped, "{")).toEqual(stripped);
    expect(mcpServersWithHeaders(stripped, undefined)).toEqual(stripped);
  });
});
