// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MCP_SERVERS_SECRET_ENTRY } from "../../../common/mcp/mcp_server_headers";
import { ApiClient } from "../../core/api/api_client";
import { ModalLayer } from "../../core/widgets/modal/modal_layer";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import type { SettingsOpening } from "../../workspace/settings/settings_opening";
import { SettingsContent } from "./settings_content";
import { SettingsStateScope } from "./settings_rows";

// The modal stack is shared by the whole module, so a dialog left open by one test would show up
// in the next. Entries are finished while the tree is still mounted, inside act because this
// updates React, and then the tree is removed.
afterEach(() => {
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
});

/** The dialog's content opened on a page by name, over a client whose storage is in memory. */
async function opened(page: string, stored: Record<string, string> = {}) {
  // Stored values must be in place before restore runs, because that is when the client picks them
  // up: the entry velnor_pref_disabledKeys comes back as the preference "disabledKeys".
  const storage = new MemorySecureStorage(stored);
  const api = new ApiClient({ storage });
  await api.restore();
  // Holds just the fields these pages need, hence the cast through unknown. A test for a page that
  // reads something else from the opening has to add it here.
  const opening = { mobile: false, subView: null, api, models: [], initialPage: page, chatFontSize: 15, personalization: {}, ensureAuthenticated: async () => false, onPersonalization: () => {} } as unknown as SettingsOpening;
  const state = new SettingsDialogState(opening);
  // The MCP editor is opened through the modal stack, so a ModalLayer has to be rendered beside
  // the content for the editor to reach the document.
  render(
    <>
      <ModalLayer useHistory={false} />
      <SettingsStateScope value={state}>
        <SettingsContent />
      </SettingsStateScope>
    </>,
  );
  return { api, storage, state };
}

/**
 * The async act also waits for promise work started by the click handler, so saved preferences and
 * new labels can be checked right after the await.
 */
const click = (element: HTMLElement) => act(async () => void fireEvent.click(element));

describe("快捷键", () => {
  it("switching 复制 off appends it and its row reads 未绑定 with 恢复绑定; on again keeps the others in their order", async () => {
    const { api } = await opened("快捷键", { velnor_pref_disabledKeys: '["全选"]' });
    // The anchored pattern finds the name labels alone; the parent's text then joins name and
    // binding, as in "复制" plus "Ctrl + C".
    const rows = () => screen.getAllByText(/^(新建任务|打开设置|剪切|复制|粘贴|全选)$/).map((label) => label.parentElement!.textContent!.trim());
    expect(rows()).toEqual(["新建任务Ctrl + N", "打开设置Ctrl + ,", "剪切Ctrl + X", "复制Ctrl + C", "粘贴Ctrl + V", "全选未绑定"]);
    // Kept across the clicks: rows are keyed by shortcut name, so React updates this element in
    // place and its text stays current.
    const copyRow = screen.getByText("复制").parentElement!;
    await click(within(copyRow).getByRole("button", { name: "删除绑定" }));
    expect(api.preferences.get("disabledKeys")).toEqual(["全选", "复制"]);
    expect(copyRow.textContent!.trim()).toBe("复制未绑定");
    await click(within(screen.getByText("剪切").parentElement!).getByRole("button", { name: "删除绑定" }));
    await click(within(copyRow).getByRole("button", { name: "恢复绑定" }));
    // The list went from ["全选"] to ["全选","复制"], then ["全选","复制","剪切"]; binding 复制 again takes out
    // that one entry and leaves the others in the order they were switched off.
    expect(api.preferences.get("disabledKeys")).toEqual(["全选", "剪切"]);
  });
});

describe("MCP 连接器", () => {
  const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
  // Opens the editor, replaces its text and presses the given button. It returns what the editor
  // showed before the change, which lets a test check the stored list by opening and cancelling.
  async function edit(text: string, button = "保存") {
    await click(screen.getByRole("button", { name: "管理" }));
    const shown = field().value;
    await act(async () => void fireEvent.change(field(), { target: { value: text } }));
    await click(within(screen.getByTestId("mcp-editor")).getByRole("button", { name: button }));
    // Parsing and saving continue after the dialog has closed; this empty turn lets them settle
    // before the assertions.
    await act(async () => {});
    return shown;
  }

  it("refusals show on the error line and store nothing; cancelling keeps the line; [] counts 0", async () => {
    const { api } = await opened("MCP 连接器");
    expect(screen.getByText("0 个已配置服务")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "在任务中启用 MCP 工具" }).getAttribute("aria-checked")).toBe("true");
    // With nothing stored the editor starts at "[]". The text "{}" is valid JSON but not an array,
    // so it is refused.
    expect(await edit("{}")).toBe("[]");
    expect(screen.getByRole("alert").textContent).toBe("MCP 配置格式错误：需要最多包含 16 个对象的 JSON 数组");
    // Cancelling returns before any parsing, so the invalid "[1]" neither replaces nor clears the
    // earlier error.
    await edit("[1]", "取消");
    expect(screen.getByRole("alert").textContent).toBe("MCP 配置格式错误：需要最多包含 16 个对象的 JSON 数组");
    // 64 KB is 65536 characters of plain ASCII, so this is one over the limit, and the size
    // message appears instead of the format one.
    await edit("x".repeat(65537));
    expect(screen.getByRole("alert").textContent).toBe("MCP 配置格式错误：配置不能超过 64 KB");
    // Checks for absence rather than an empty list, because saving "[]" below stores a real empty
    // array.
    expect(api.preferences.has("mcpServers")).toBe(false);
    await edit("[]");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(api.preferences.get("mcpServers")).toEqual([]);
  });

  it("a server's headers go to their secure entry, not the preference; the editor shows the whole list again", async () => {
    const { api, storage } = await opened("MCP 连接器");
    // The second entry has none of the usual fields; it must still be counted and come back
    // unchanged.
    const servers = [{ id: "docs", name: "文档", transport: "http", url: "https://mcp.example.com/mcp", headers: { Authorization: "Bearer t0ken" } }, { weird: true }];
    await edit(JSON.stringify(servers));
    expect(screen.getByText("2 个已配置服务")).toBeTruthy();
    expect(JSON.stringify(api.preferences.get("mcpServers"))).not.toContain("t0ken");
    expect(storage.entries.get(MCP_SERVERS_SECRET_ENTRY)).toContain("t0ken");
    // The preference lacks the header value, so equality here proves that opening the editor joins
    // the secure entry back into the list.
    expect(JSON.parse(await edit("", "取消"))).toEqual(servers);
  });
});
