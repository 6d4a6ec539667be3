/*
 * Provides the settings pages for the default model, the keyboard shortcuts and the MCP servers.
 * Each page reads its preference from the shared SettingsDialogState during render and writes
 * through state.save or state.apply, with state.busy disabling the shortcut and server buttons
 * meanwhile. The server list takes a longer path: it is loaded as JSON, edited in a dialog, parsed
 * after the dialog closes, and stored only when parsing succeeds.
 */
import { useState } from "react";
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { disabledKeys, SHORTCUTS } from "../../workspace/shell/layout";
import { MCP_ERROR_PREFIX, MCP_EXAMPLE, McpFormatError, mcpServerCount, parseMcpServers, saveMcpServers, storedMcpServers } from "../../workspace/settings/mcp_servers_setting";
import { toggledShortcuts } from "../../workspace/settings/personalization";
import type { SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import { ModelLogo, modelLogoAvailable } from "../chat/models/model_logo";
import { Choice, Line, Section, Toggle, useSettingsState } from "./settings_rows";
import "./run_settings.css";

/** 模型: the default chat model of new tasks; automatic choice when none (or one the catalogue lacks) is stored. */
export const ModelPage = observer(function ModelPage() {
  const state = useSettingsState();
  const models = state.opening.models;
  if (models.length === 0) return <Section title="默认对话模型" rows={[<p key="none" className="st-paragraph">暂无可选模型</p>]} />;
  const stored = state.api.preferences.get("defaultModel");
  // A stored id that no model has becomes "", the key of 自动选择. For example, with models "a" and
  // "b" and "c" stored, automatic choice is shown, while the preference itself stays as it is
  // until the user picks something.
  const current = models.some((model) => model.id === stored) ? (stored as string) : "";
  // Choice works with string keys, so ids are turned into strings here and in the items below; the
  // two must agree or a logo would not be found.
  const logos = new Map(models.map((model) => [String(model.id), model.logo_url]));
  // The empty key comes first and stands for no fixed model; choosing it saves "". A model without
  // a display name is listed by its id.
  const items: (readonly [string, string])[] = [["", "自动选择"], ...models.map((model) => [String(model.id), String(model.display_name ?? model.id)] as const)];
  return (
    <Section
      title="默认对话模型"
      rows={[
        <div key="model" className="st-model-row">
          <Choice
            label="默认对话模型"
            width={260}
            items={items}
            current={current}
            leading={(key) => {
              const logo = logos.get(key);
              return modelLogoAvailable(logo) ? <ModelLogo logo={logo} baseUrl={state.api.baseUrl} fallbackIcon="sparkles" /> : null;
            }}
            onChanged={(key) => void state.save("defaultModel", key)}
          />
        </div>,
      ]}
    />
  );
});

/** 快捷键: the six Ctrl shortcuts, each switched off into "disabledKeys" or bound again. */
export const ShortcutsPage = observer(function ShortcutsPage() {
  const state = useSettingsState();
  const stored = state.api.preferences.get("disabledKeys");
  // Turns the raw preference into a collection that can be asked by shortcut name; the rows use it
  // for display alone.
  const off = disabledKeys(stored);
  const header = (
    <div key="head" className="st-shortcut-row st-shortcut-head">
      <span>命令</span>
      <span>按键绑定</span>
      <span>操作</span>
    </div>
  );
  // A row's name is both its label and the value kept in "disabledKeys", so renaming a shortcut
  // would detach it from what users have stored. On a click the preference is read again rather
  // than taken from this render, so the toggle starts from the current list.
  const rows = SHORTCUTS.map(({ name, key }) => {
    const unbound = off.has(name);
    return (
      <div key={name} className="st-shortcut-row">
        <span className="st-line-label">{name}</span>
        <span className={unbound ? "st-shortcut-binding unbound" : "st-shortcut-binding"}>{unbound ? "未绑定" : `Ctrl + ${key.toUpperCase()}`}</span>
        <span>
          <IconButton label={unbound ? "恢复绑定" : "删除绑定"} size={32} muted disabled={state.busy} onClick={() => void state.save("disabledKeys", toggledShortcuts(state.api.preferences.get("disabledKeys"), name))}>
            <AppIcon name={unbound ? "refresh-cw" : "trash"} size={16} />
          </IconButton>
        </span>
      </div>
    );
  });
  return <Section title="快捷键" rows={[header, ...rows]} />;
});

/** "MCP 连接器": MCP tools on or off for tasks, and the servers' list edited as JSON. */
export const McpPage = observer(function McpPage() {
  const state = useSettingsState();
  const count = mcpServerCount(state.api);
  return (
    <Section
      title="MCP 服务"
      rows={[
        <Toggle key="enabled" prefKey="mcpEnabled" label="在任务中启用 MCP 工具" initial />,
        <Line
          key="servers"
          label="服务配置"
          detail={`${count} 个已配置服务`}
          control={
            <button type="button" className="st-text-button st-icon-text-button" disabled={state.busy} onClick={() => void editMcpServers(state)}>
              <AppIcon name="settings" size={16} />
              管理
            </button>
          }
        />,
      ]}
    />
  );
});

/** The servers' JSON editor: "保存" checks the text and stores the list; a refusal shows on the dialog's error line. */
async function editMcpServers(state: SettingsDialogState): Promise<void> {
  // The list is read through storedMcpServers, which gives it whole, headers included. If that
  // read fails the editor still opens, with the list as the preference holds it, or [] when there
  // is none.
  let initial: string;
  try {
    initial = JSON.stringify(await storedMcpServers(state.api), null, 2);
  } catch {
    initial = JSON.stringify(state.api.preferences.get("mcpServers") ?? [], null, 2);
  }
  // The dialog answers with a boolean alone, so the text is carried out through this variable,
  // which onText updates on each change. It starts at the initial text, so saving without typing
  // submits what was shown.
  let text = initial;
  const saved = await showDialog<boolean>((close) => <McpEditor initial={initial} onText={(next) => (text = next)} close={close} />, { labelledBy: "st-mcp-title" });
  // Cancelling, dismissing the editor, or closing the settings in the meantime all end here with
  // nothing parsed or stored.
  if (saved !== true || !state.open) return;
  let servers: Record<string, unknown>[];
  try {
    // Parsing comes before state.apply, so a refused text leaves the stored list untouched.
    servers = parseMcpServers(text);
  } catch (error) {
    // Format errors carry a message meant for the user and go to the error line; anything else is
    // unexpected and must not be passed off as bad input.
    if (!(error instanceof McpFormatError)) throw error;
    state.showError(MCP_ERROR_PREFIX + error.message);
    return;
  }
  await state.apply(() => saveMcpServers(state.api, servers));
}

/**
 * Does no checking of its own: 保存 closes it with true whatever the text, and editMcpServers judges
 * the text afterwards, so a refusal appears on the settings behind it.
 */
function McpEditor({ initial, onText, close }: { initial: string; onText: (text: string) => void; close: (saved?: boolean) => void }) {
  const [text, setText] = useState(initial);
  return (
    <DialogCard maxWidth={620} testId="mcp-editor">
      <h2 id="st-mcp-title" className="st-mcp-title">
        MCP 服务
      </h2>
      <div className="st-mcp-scroll">
        <p className="st-mcp-note">填写服务数组。支持 stdio 和远程 Streamable HTTP。HTTP 令牌随配置保存在本机安全存储中。</p>
        <label className="st-mcp-field">
          <span className="st-mcp-label">JSON 配置</span>
          <textarea
            className="st-mcp-input"
            spellCheck={false}
            placeholder={MCP_EXAMPLE}
            value={text}
            onChange={(event) => {
              // Both calls are needed: the local state keeps the controlled textarea in step with
              // typing, and onText updates the copy that will be saved.
              setText(event.currentTarget.value);
              onText(event.currentTarget.value);
            }}
          />
        </label>
      </div>
      <div className="st-note-editor-actions">
        <button type="button" className="st-text-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="st-filled-button" onClick={() => close(true)}>
          保存
        </button>
      </div>
    </DialogCard>
  );
}
