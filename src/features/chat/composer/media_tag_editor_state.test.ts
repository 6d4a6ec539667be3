/*
 * Checks the media tag editor together with small pure helpers for attachment chips and the
 * welcome's insets. The tag tests play the browser's part by setting a value on the editor
 * controller, whose listener then updates the draft or reports that the tag was removed. The
 * helper tests pass in plain values and compare the results, mostly at the edges where the answer
 * changes.
 */
import { describe, expect, it } from "vitest";
import { caretValue, ComposerLinkController } from "../../../workspace/conversation/composer_link_controller";
import { MEDIA_TAG_MARKER as M, MediaTagEditorState, shift } from "./media_tag_editor_state";
import { placeCard, previewable, textPreview } from "./composer_chips";
import { welcomeInset } from "./welcome_workspace";

/**
 * The draft is filled before the state is built, because the constructor copies it into the
 * editor. `removed` is returned as a function so that it reads the current count; a plain number
 * would stay at 0.
 */
function tagged(text: string, caret = text.length) {
  const draft = new ComposerLinkController();
  draft.setText(text, caret);
  let removed = 0;
  const state = new MediaTagEditorState({ draft, tagged: true, onRemoveTag: () => removed++ });
  return { draft, state, removed: () => removed };
}

describe("the media tag editor", () => {
  it("shows the marker first and keeps every offset one further", () => {
    const { state } = tagged("画猫", 1);
    expect(state.editor.value).toMatchObject({ text: `${M}画猫`, selectionStart: 2 });
    expect(state.fieldController).toBe(state.editor);
  });

  it("Backspace at the start of a non-empty draft removes the tag and keeps the text", () => {
    const { draft, state, removed } = tagged("画猫", 0);
    // This is what Backspace leaves behind: the marker gone and the text unchanged. With the
    // draft's caret at 0 as well, that counts as removing the tag.
    state.editor.setValue(caretValue("画猫", 0));
    expect(removed()).toBe(1);
    expect(draft.text).toBe("画猫");
  });

  it("Backspace on an empty draft removes the tag", () => {
    const { state, removed } = tagged("");
    state.editor.setValue(caretValue("", 0));
    expect(removed()).toBe(1);
  });

  it("selecting all and typing keeps the tag and the new text", () => {
    const { draft, state, removed } = tagged("画猫");
    // The marker is gone here too, but the text differs from the draft's, so it is read as a
    // replacement: the marker is put back and the caret moves from 1 to 2.
    state.editor.setValue(caretValue("a"));
    expect(removed()).toBe(0);
    expect(draft.text).toBe("a");
    expect(state.editor.value).toMatchObject({ text: `${M}a`, selectionStart: 2 });
  });

  it("a caret put in front of the marker moves behind it", () => {
    const { draft, state } = tagged("画猫");
    state.editor.select(0);
    // Offset 0 would let typing land before the marker. The draft's own caret is 0 − 1, clamped to
    // 0.
    expect(state.editor.selectionStart).toBe(1);
    expect(draft.selectionStart).toBe(0);
  });

  it("text put into the draft from outside shows with the marker still first; turning the tag on fills the editor", () => {
    const draft = new ComposerLinkController("旧");
    const state = new MediaTagEditorState({ draft, tagged: false, onRemoveTag: () => {} });
    expect(state.fieldController).toBe(draft);
    // The tag has just appeared, so `update` copies the draft into the editor; until then the
    // editor was left unfilled.
    state.update({ draft, tagged: true, onRemoveTag: () => {} });
    expect(state.editor.text).toBe(`${M}旧`);
    draft.setText("听写的话");
    expect(state.editor.text).toBe(`${M}听写的话`);
  });

  it("shift clamps the selection and drops a negative composing range", () => {
    // A negative selection becomes a caret at the end of the new text, offset 4. One negative
    // composing end is enough to drop the whole range, even though the other is 2.
    expect(shift({ text: "ab", selectionStart: -1, selectionEnd: -1, composingStart: -1, composingEnd: 2 }, "xabc", 1)).toEqual({
      text: "xabc",
      selectionStart: 4,
      selectionEnd: 4,
      composingStart: -1,
      composingEnd: -1,
    });
    // Moving back by one: the selection 0–2 becomes −1–1 and is clamped to 0–1, and the composing
    // range 0–1 collapses to 0–0.
    expect(shift({ text: "ab", selectionStart: 0, selectionEnd: 2, composingStart: 0, composingEnd: 1 }, "b", -1)).toMatchObject({
      selectionStart: 0,
      selectionEnd: 1,
      composingStart: 0,
      composingEnd: 0,
    });
  });
});

describe("attachment chips", () => {
  it.each([
    ["a.pdf", false],
    ["photo.JPEG", true],
    ["clip.mov", true],
    ["server.log", true],
    ["notes.markdown", true],
    ["page.html", true],
    ["main.ts", true],
    ["archive.zip", false],
  ])("%s is previewable: %s", (name, expected) => {
    expect(previewable(name)).toBe(expected);
  });

  it("a text preview shows the first 2048 bytes; a zero byte or an empty file gets its message", () => {
    expect(textPreview(new Uint8Array([104, 0, 105]))).toEqual({ message: "无法以文本预览" });
    expect(textPreview(new Uint8Array())).toEqual({ message: "文件为空" });
    const long = new TextEncoder().encode("x".repeat(3000));
    expect((textPreview(long) as { text: string }).text).toHaveLength(2048);
    // These are the first two bytes of a three-byte UTF-8 character, as a cut at the byte limit
    // can leave; they decode to one replacement character instead of failing.
    expect(textPreview(new Uint8Array([0xe4, 0xbd]))).toEqual({ text: "\ufffd" });
  });

  it("the card opens below near the top, above near the bottom, and keeps 8 px from the sides", () => {
    const overlay = { width: 400, height: 800 };
    // Below the chip: 66 + 4 = 70. The left edge is pulled back from 390 to 400 − 260 − 8 = 132.
    expect(placeCard({ top: 40, bottom: 66, left: 390 }, overlay)).toEqual({ left: 132, width: 260, maxHeight: 175, top: 70 });
    // Above the chip, measured from the overlay's bottom: 800 − 700 + 4 = 104. The left edge is
    // pushed from 2 to 8.
    expect(placeCard({ top: 700, bottom: 726, left: 2 }, overlay)).toEqual({ left: 8, width: 260, maxHeight: 175, bottom: 104 });
    expect(placeCard({ top: 100, bottom: 126, left: 20 }, { width: 200, height: 130 }).maxHeight).toBe(90);
  });
});

describe("the welcome", () => {
  it("uses 18 px insets below 620 px on the desktop, 32 from there, 12 on touch", () => {
    // 620 itself already belongs to the wide side.
    expect([welcomeInset(false, 619), welcomeInset(false, 620), welcomeInset(true, 300)]).toEqual([18, 32, 12]);
  });
});
