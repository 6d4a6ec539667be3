/**
 * What an edit the browser offers the composer's field becomes: a new value of the draft, worked
 * out from the edit's kind, its text and the range it covers. The field applies none of them
 * itself; it offers the value and draws whatever the controller then holds.
 */
import { clusterAround } from "../../../core/text/graphemes";
import { caretValue, type TextValue } from "../../../workspace/conversation/composer_link_controller";
import { replaceRange } from "../../../workspace/conversation/composer_limits";

export interface TextRange {
  start: number;
  end: number;
}

/** Line ends as the draft keeps them. */
export function plainText(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/** Input kinds an input method drives itself; the field reads their result back afterwards. */
export function isCompositionInput(type: string): boolean {
  return type === "insertCompositionText" || type === "deleteCompositionText" || type === "insertFromComposition";
}

/**
 * The value after a `beforeinput` edit over `range`, or null when the edit changes nothing.
 * `typed` is the event's own text, `transferred` the plain text it carries (a paste, a drop).
 */
export function valueAfterInput(type: string, typed: string | null, transferred: string | null, range: TextRange, current: TextValue): TextValue | null {
  let inserted: string | null = null;
  if (type === "insertText" || type === "insertReplacementText") inserted = typed ?? transferred ?? "";
  else if (type === "insertLineBreak" || type === "insertParagraph") inserted = "\n";
  else if (type === "insertFromPaste" || type === "insertFromDrop" || type === "insertFromYank" || type === "insertFromPasteAsQuotation") inserted = transferred ?? "";
  else if (type.startsWith("delete") && type !== "deleteByDrag") {
    let { start, end } = range;
    // A collapsed delete takes the whole user-perceived character before or after the caret.
    if (start === end) ({ start, end } = clusterAround(current.text, start, !type.endsWith("Forward")));
    if (start === end) return null;
    return caretValue(replaceRange(current.text, start, end, ""), start);
  }
  if (inserted === null) return null;
  return insertValue(current, range, inserted);
}

/** The value with `text` put over the range, the caret after it. */
export function insertValue(current: TextValue, range: TextRange, text: string): TextValue {
  const inserted = plainText(text);
  return caretValue(replaceRange(current.text, range.start, range.end, inserted), range.start + inserted.length);
}

/** The value with the range cut out, the caret where it began. */
export function cutValue(current: TextValue, range: TextRange): TextValue {
  return caretValue(replaceRange(current.text, range.start, range.end, ""), range.start);
}

export type DraftKeyAction = "submit" | "newline" | "undo" | "redo" | "ignore" | null;

/** What a key press means to the field: Enter sends on the desktop, the undo keys, formatting keys ignored. */
export function draftKeyAction(key: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }, touch: boolean): DraftKeyAction {
  const mod = key.ctrlKey || key.metaKey;
  if (key.key === "Enter" && !touch) return key.shiftKey ? "newline" : mod ? "ignore" : "submit";
  if (mod && !key.altKey && (key.key === "z" || key.key === "Z" || key.key === "y")) return key.key === "y" || key.shiftKey ? "redo" : "undo";
  if (mod && (key.key === "b" || key.key === "i" || key.key === "u")) return "ignore";
  return null;
}
