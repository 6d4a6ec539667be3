/**
 * The desktop window's menu bar: 文件, 编辑, 视图 and 帮助 with their entries, when each is enabled
 * and which Ctrl shortcut it shows, and when the four menus fold into one button. The edit entries
 * act on the composer; the bar only shows shortcuts, the key bindings are the workspace's.
 */
import { runInAction } from "mobx";
import { editClipboard } from "../conversation/composer_send";
import { selectDraft, undoDraft } from "../conversation/composer_input";
import { validSelection } from "../conversation/composer_link_controller";
import { streaming } from "../conversation/open_turn";
import { showSettings } from "../settings/show_settings";
import type { WorkspaceState } from "../workspace_state";
import { newConversation } from "./conversation_list";
import { showInformation } from "./information";
import { disabledKeys } from "./layout";
import { showHelp } from "./separate_windows";

export type DesktopMenuEntry =
  | { kind: "entry"; label: string; shortcut: string | null; enabled: boolean; run: () => void }
  | { kind: "divider" };

export interface DesktopMenu {
  label: string;
  entries: DesktopMenuEntry[];
}

/** The built-in version, when the build has no update service. */
export const BUILT_IN_VERSION = "0.1.72";

/** The client's version text: the update service's, else the built-in one. */
export function clientVersion(ws: WorkspaceState): string {
  return ws.updates ? ws.updates.version : BUILT_IN_VERSION;
}

const ENTRY_KEYS: Readonly<Record<string, string>> = { 剪切: "X", 复制: "C", 粘贴: "V", 全选: "A" };
const TABLE_KEYS: Readonly<Record<string, string>> = { 新建任务: "N", 打开设置: "," };

/**
 * The shortcut an entry shows: none when its label is switched off in "disabledKeys"; else its own
 * key, else the key of the shortcut of the same name. So "设置" never shows Ctrl+, (that shortcut is
 * named "打开设置").
 */
export function shortcutHint(label: string, disabled: ReadonlySet<string>): string | null {
  if (disabled.has(label)) return null;
  const key = ENTRY_KEYS[label] ?? TABLE_KEYS[label];
  return key ? `Ctrl+${key}` : null;
}

/** The width the four titles need; a bar given less folds them into one button. */
export const MENU_TITLES_WIDTH = 4 * 44;

/** Whether the bar folds: decided on the width left for it. */
export function menuBarCompact(widthLeft: number, titlesWidth = MENU_TITLES_WIDTH): boolean {
  return widthLeft < titlesWidth;
}

export function desktopMenus(ws: WorkspaceState, options: { onToggleSidebar: () => void; sidebarVisible: boolean }): DesktopMenu[] {
  const refused = ws.actionRunning || ws.addingFiles;
  const editable = (!ws.actionRunning || streaming(ws)) && ws.currentSection === "chat";
  const value = ws.draftController.value;
  const hasSelection = editable && validSelection(value) && value.selectionStart !== value.selectionEnd;
  const off = disabledKeys(ws.api.preferences.get("disabledKeys"));
  const entry = (label: string, enabled: boolean, run: () => void): DesktopMenuEntry => ({ kind: "entry", label, shortcut: shortcutHint(label, off), enabled, run });
  const divider: DesktopMenuEntry = { kind: "divider" };
  const version = clientVersion(ws);
  return [
    { label: "文件", entries: [entry("新建任务", !refused, () => newConversation(ws))] },
    {
      label: "编辑",
      entries: [
        entry("撤销", editable && ws.composerUndo.canUndo, () => undoDraft(ws, false)),
        entry("重做", editable && ws.composerUndo.canRedo, () => undoDraft(ws, true)),
        divider,
        entry("剪切", hasSelection, () => void editClipboard(ws, "剪切")),
        entry("复制", hasSelection, () => void editClipboard(ws, "复制")),
        entry("粘贴", editable, () => void editClipboard(ws, "粘贴")),
        entry("全选", editable && ws.draftController.text !== "", () => selectAllOfDraft(ws)),
        divider,
        entry("设置", !refused, () => void showSettings(ws)),
      ],
    },
    { label: "视图", entries: [entry(options.sidebarVisible ? "隐藏侧栏" : "显示侧栏", true, options.onToggleSidebar)] },
    {
      label: "帮助",
      entries: [
        entry("使用帮助", true, () => void showHelp(ws)),
        entry("关于 Velnor", true, () => void showInformation(ws, "关于 Velnor", version === "" ? "版本信息不可用" : `Velnor ${version}`)),
      ],
    },
  ];
}

function selectAllOfDraft(ws: WorkspaceState): void {
  ws.composerFocus.requestFocus();
  selectDraft(ws, 0, ws.draftController.text.length);
}

/** Opening a top-level menu marks its title; closing clears the mark only when it is still its own. */
export function setOpenMenu(ws: WorkspaceState, label: string, open: boolean): void {
  runInAction(() => {
    if (open) ws.openMenuLabel = label;
    else if (ws.openMenuLabel === label) ws.openMenuLabel = null;
  });
}
