/*
 * Checks how text from outside the field enters the draft: a reply's table is appended, a dragged
 * selection is inserted when it is dropped on the registered composer box. The tests set workspace
 * state directly, then read back the draft and the notices collected by the test kit.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { openModal } from "../../core/widgets/modal";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { addReplyTable, dropSelection, registerComposerBox } from "./composer_insert";
import { composerWorkspace } from "./composer_test_kit";
import { caretValue } from "./composer_link_controller";

const TABLE = "| a | b |\n| - | - |\n| 1 | 2 |";

describe("a reply's table into the draft", () => {
  it.each([
    ["an empty draft", "", `${TABLE}\n`],
    ["after text", "看这个", `看这个\n\n${TABLE}\n`],
  ])("%s", async (_case, draft, next) => {
    const { ws } = await composerWorkspace();
    // The caret is put at 0 so that the expected value, with its caret at the end, shows the table
    // is appended whatever the selection was.
    runInAction(() => ws.draftController.setValue(caretValue(draft, 0)));
    addReplyTable(ws, TABLE);
    expect(ws.draftController.value).toEqual(caretValue(next));
  });

  it("is refused whole past 8000 characters, and while an action runs without a reply", async () => {
    const { ws, notices } = await composerWorkspace();
    // 7990 characters, two line breaks, the 29 of the table and a final break make 8022, so
    // nothing is inserted.
    runInAction(() => ws.draftController.setValue(caretValue("字".repeat(7990))));
    addReplyTable(ws, TABLE);
    expect(ws.draftController.text).toBe("字".repeat(7990));
    runInAction(() => (ws.actionRunning = true));
    addReplyTable(ws, TABLE);
    expect(notices).toEqual(["加入表格后将超过输入框的 8000 字限制", "当前无法编辑草稿"]);
  });
});

describe("a dragged reply selection dropped", () => {
  afterEach(() => {
    // The modal stack is shared by the module, so a dialog left open by a failed expectation would
    // block later drops.
    for (const entry of [...modalStack.entries]) entry.finish(undefined);
  });

  it("lands only on the composer box of the chat section with no dialog over it", async () => {
    const { ws, notices } = await composerWorkspace();
    registerComposerBox(ws, () => ({ left: 100, top: 500, right: 700, bottom: 600 }));
    dropSelection(ws, "第一行\r\n第二行", { x: 50, y: 550 });
    expect(ws.draftController.text).toBe("");
    runInAction(() => (ws.currentSection = "skills"));
    dropSelection(ws, "x", { x: 300, y: 550 });
    expect(ws.draftController.text).toBe("");
    runInAction(() => (ws.currentSection = "chat"));
    const dialog = openModal(() => null);
    dropSelection(ws, "x", { x: 300, y: 550 });
    expect(ws.draftController.text).toBe("");
    dialog.close();
    dropSelection(ws, "第一行\r\n第二行", { x: 300, y: 550 });
    expect(ws.draftController.text).toBe("第一行\n第二行");
    dropSelection(ws, "很长", { x: 300, y: 550 }, { overflow: true });
    // One notice in total: the drops refused earlier were silent, and the overflowing one inserted
    // nothing.
    expect(notices).toEqual(["草稿最多可输入 8000 字"]);
    registerComposerBox(ws, null);
    dropSelection(ws, "y", { x: 300, y: 550 });
    expect(ws.draftController.text).toBe("第一行\n第二行");
  });
});
