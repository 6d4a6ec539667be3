/*
 * Checks two functions behind the draft field through tables: valueAfterInput, which turns a
 * browser input event into a new draft value, and draftKeyAction, which maps a key press to an
 * action name. Drafts are written with "|" for the caret.
 */
import { describe, expect, it } from "vitest";
import { caretValue } from "../../../workspace/conversation/composer_link_controller";
import { draftKeyAction, valueAfterInput } from "./draft_edits";

/**
 * Three emoji joined by two zero-width joiners, 3 × 2 + 2 = 8 UTF-16 units. Deleting by unit or
 * code point would leave a broken remainder.
 */
const FAMILY = "👩‍👩‍👧";

describe("what a browser edit makes of the draft", () => {
  it.each([
    ["typing replaces the selection", "insertText", "X", null, "ab|cd", [1, 3], "aX|d"],
    ["a paste takes the transferred text, line ends made plain", "insertFromPaste", null, "1\r\n2\r3", "ab|", [2, 2], "ab1\n2\n3|"],
    ["a line break", "insertParagraph", null, null, "ab|", [1, 1], "a\n|b"],
    ["backspace takes a whole emoji", "deleteContentBackward", null, null, `a${FAMILY}|`, [1 + FAMILY.length, 1 + FAMILY.length], "a|"],
    ["forward delete takes the character after", "deleteContentForward", null, null, "ab|", [0, 0], "|b"],
    ["a range delete", "deleteByCut", null, null, "abcd|", [1, 3], "a|d"],
  ])("%s", (_name, type, typed, transferred, before, [start, end], after) => {
    // The edited range comes from the row's offsets; the bar in the starting text is merely
    // stripped. In the first row, [1, 3] covers "bc" of "abcd", giving "aXd" with the caret at 2.
    const next = valueAfterInput(type, typed, transferred, { start, end }, caretValue(before.replace("|", "")));
    const caret = after.indexOf("|");
    expect(next).toMatchObject({ text: after.replace("|", ""), selectionStart: caret, selectionEnd: caret });
  });

  it("nothing to delete at the start, and edits it does not know, change nothing", () => {
    // Null stands for no change, as opposed to an equal value.
    expect(valueAfterInput("deleteContentBackward", null, null, { start: 0, end: 0 }, caretValue("ab"))).toBeNull();
    expect(valueAfterInput("formatBold", null, null, { start: 0, end: 1 }, caretValue("ab"))).toBeNull();
  });

  it.each([
    [{ key: "Enter" }, false, "submit"],
    [{ key: "Enter", shiftKey: true }, false, "newline"],
    [{ key: "Enter", ctrlKey: true }, false, "ignore"],
    [{ key: "Enter" }, true, null],
    [{ key: "z", metaKey: true }, false, "undo"],
    [{ key: "Z", ctrlKey: true, shiftKey: true }, false, "redo"],
    [{ key: "y", ctrlKey: true }, false, "redo"],
    [{ key: "z", ctrlKey: true, altKey: true }, false, null],
    [{ key: "b", ctrlKey: true }, false, "ignore"],
  ])("key %o on touch=%s is %s", (key, touch, action) => {
    // The row's key is spread last, so it overrides the unpressed modifiers.
    expect(draftKeyAction({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...key }, touch)).toBe(action);
  });
});
