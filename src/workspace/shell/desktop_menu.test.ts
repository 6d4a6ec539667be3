/*
 * Builds the menu bar over a fake shell API and checks its labels, hints, enabled entries and what
 * running them does, along with the folding width. An entry's enabled flag is computed when the
 * menus are built, so the tests change the workspace and then call a helper that builds them anew.
 * The information dialog is installed for the whole module and is reset after each test.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { ChatTurn } from "../conversation/chat_turn";
import { editDraft, selectDraft } from "../conversation/composer_input";
import { caretValue } from "../conversation/composer_link_controller";
import { installInformationDialog } from "./information";
import { desktopMenus, menuBarCompact, shortcutHint, type DesktopMenuEntry } from "./desktop_menu";
import { FakeShellApi, workspaceOver } from "./shell_test_kit";
import { testWorkspaceOver } from "../workspace_test_kit";
import { testUpdates } from "../updates/updates_test_kit";

afterEach(() => installInformationDialog(async () => {}));

function workspace(preferences: Record<string, unknown> = {}) {
  const api = new FakeShellApi();
  api.token = "t1";
  api.preferences = new Map(Object.entries(preferences) as [string, never][]);
  const ws = workspaceOver(api);
  // New task, settings and, without a streaming reply, the edit entries are off while this flag is
  // true, so the tests start from an idle workspace.
  runInAction(() => (ws.actionRunning = false));
  return ws;
}

/**
 * Drops the dividers and keys entries by label. The map keeps menu order, which the lists compared
 * through the helper below rely on.
 */
function entries(ws: ReturnType<typeof workspace>): Map<string, Extract<DesktopMenuEntry, { kind: "entry" }>> {
  const all = desktopMenus(ws, { onToggleSidebar: () => {}, sidebarVisible: true }).flatMap((menu) => menu.entries);
  return new Map(all.flatMap((entry) => (entry.kind === "entry" ? [[entry.label, entry] as const] : [])));
}

const enabled = (ws: ReturnType<typeof workspace>) => [...entries(ws)].filter(([, e]) => e.enabled).map(([label]) => label);

describe("the desktop menu bar", () => {
  it("has 文件, 编辑, 视图 and 帮助 with their entries and hints", () => {
    const ws = workspace();
    const menus = desktopMenus(ws, { onToggleSidebar: () => {}, sidebarVisible: false });
    expect(menus.map((m) => [m.label, m.entries.map((e) => (e.kind === "divider" ? "—" : e.shortcut ? `${e.label} ${e.shortcut}` : e.label))])).toEqual([
      ["文件", ["新建任务 Ctrl+N"]],
      ["编辑", ["撤销", "重做", "—", "剪切 Ctrl+X", "复制 Ctrl+C", "粘贴 Ctrl+V", "全选 Ctrl+A", "—", "设置"]],
      ["视图", ["显示侧栏"]],
      ["帮助", ["使用帮助", "关于 Velnor"]],
    ]);
  });

  it("a shortcut switched off shows no hint, and its entry still works", () => {
    const ws = workspace({ disabledKeys: ["剪切", "新建任务", "设置"] });
    editDraft(ws, caretValue("你好世界"));
    // Covers the first two of four characters; cut is enabled only for a selection that is not
    // empty.
    selectDraft(ws, 0, 2);
    const cut = entries(ws).get("剪切")!;
    expect([cut.shortcut, cut.enabled, entries(ws).get("新建任务")!.shortcut, entries(ws).get("复制")!.shortcut]).toEqual([null, true, null, "Ctrl+C"]);
    // Nothing is switched off here: the hint is missing because no key is listed under this label,
    // only under the longer name below.
    expect(shortcutHint("设置", new Set())).toBeNull();
    expect(shortcutHint("打开设置", new Set())).toBe("Ctrl+,");
  });

  it("what the composer allows: selection, text, undo and redo", () => {
    const ws = workspace();
    expect(enabled(ws)).toEqual(["新建任务", "粘贴", "设置", "隐藏侧栏", "使用帮助", "关于 Velnor"]);
    editDraft(ws, caretValue("草稿"));
    // Typing makes undo and select all available, but the caret selects nothing, so cut and copy
    // stay off.
    expect(enabled(ws)).toEqual(["新建任务", "撤销", "粘贴", "全选", "设置", "隐藏侧栏", "使用帮助", "关于 Velnor"]);
    entries(ws).get("撤销")!.run();
    expect([ws.draftController.text, entries(ws).get("重做")!.enabled]).toEqual(["", true]);
    entries(ws).get("重做")!.run();
    entries(ws).get("全选")!.run();
    // Redo brought the two characters back, so selecting all spans 0 to 2.
    expect([ws.draftController.value.selectionStart, ws.draftController.value.selectionEnd]).toEqual([0, 2]);
    expect(entries(ws).get("复制")!.enabled).toBe(true);
  });

  it("outside the chat section every edit entry is disabled; during a streaming reply they stay enabled", () => {
    const ws = workspace();
    editDraft(ws, caretValue("草稿"));
    selectDraft(ws, 0, 1);
    runInAction(() => (ws.currentSection = "skills"));
    // Settings stays on although it sits in the edit menu, since it depends on running actions and
    // not on the section.
    expect(enabled(ws)).toEqual(["新建任务", "设置", "隐藏侧栏", "使用帮助", "关于 Velnor"]);
    runInAction(() => {
      ws.currentSection = "chat";
      ws.actionRunning = true;
    });
    expect(enabled(ws)).toEqual(["隐藏侧栏", "使用帮助", "关于 Velnor"]);
    // With an open turn the reply counts as streaming, which brings the edit entries back; new
    // task and settings still refuse because the action flag stays true.
    runInAction(() => ws.activeTurns.add(new ChatTurn("", "k".repeat(48), "问题", [], "m1")));
    expect(enabled(ws)).toEqual(["撤销", "剪切", "复制", "粘贴", "全选", "隐藏侧栏", "使用帮助", "关于 Velnor"]);
  });

  it("关于 Velnor names the version of the build", async () => {
    const shown: string[][] = [];
    installInformationDialog(async (title, text) => void shown.push([title, text]));
    entries(workspace()).get("关于 Velnor")!.run();
    // The workspace above has no update service and shows the built-in version; these two have
    // one, and its empty version gives the fallback text instead of the built-in number.
    for (const version of ["0.2.0", ""]) entries(testWorkspaceOver(new FakeShellApi(), { updates: testUpdates("linux", version) })).get("关于 Velnor")!.run();
    await Promise.resolve();
    expect(shown).toEqual([
      ["关于 Velnor", "Velnor 0.1.72"],
      ["关于 Velnor", "Velnor 0.2.0"],
      ["关于 Velnor", "版本信息不可用"],
    ]);
  });

  it("folds when the width left for the bar is less than the titles need", () => {
    // Four titles of 44 need 176, and only a smaller width folds: 175 does, 176 does not, and 120
    // is enough when the titles need 100.
    expect([menuBarCompact(175), menuBarCompact(176), menuBarCompact(120, 100)]).toEqual([true, false, false]);
  });
});
