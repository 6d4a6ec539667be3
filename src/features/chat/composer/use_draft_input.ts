/**
 * The native edit events of the composer's field (before-input, paste, copy and cut, selection
 * changes), each turned into a value offered to the field's controller. React's synthetic events
 * do not carry the target ranges of an edit, so the listeners sit on the element itself.
 */
import { useEffect, type MutableRefObject } from "react";
import { validSelection, type ComposerLinkController, type TextValue } from "../../../workspace/conversation/composer_link_controller";
import { cutValue, insertValue, isCompositionInput, valueAfterInput, type TextRange } from "./draft_edits";
import { domSelection, textOffset } from "./draft_dom";

/** What the listeners read of the field's current props. */
export interface DraftInputTarget {
  controller: ComposerLinkController;
  editable: boolean;
  onUndo?: (redo: boolean) => void;
}

/** The field's selection: the document's when it lies in the field, else the value's, else the end. */
export function currentRange(root: HTMLElement, value: TextValue): TextRange {
  const dom = domSelection(root);
  if (dom) return dom;
  if (validSelection(value)) return { start: Math.min(value.selectionStart, value.selectionEnd), end: Math.max(value.selectionStart, value.selectionEnd) };
  return { start: value.text.length, end: value.text.length };
}

function targetRange(root: HTMLElement, event: InputEvent): TextRange | null {
  const ranges = event.getTargetRanges?.() ?? [];
  if (ranges.length === 0) return null;
  const r = ranges[0];
  if (!root.contains(r.startContainer) || !root.contains(r.endContainer)) return null;
  const a = textOffset(root, r.startContainer, r.startOffset);
  const b = textOffset(root, r.endContainer, r.endOffset);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** Listens to the field's native edits while it is mounted; `offer` hands each new value on. */
export function useDraftInput(
  ref: MutableRefObject<HTMLDivElement | null>,
  latest: MutableRefObject<DraftInputTarget>,
  composing: MutableRefObject<boolean>,
  offer: (next: TextValue) => boolean,
): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const onBeforeInput = (event: InputEvent) => {
      const type = event.inputType;
      if (isCompositionInput(type)) return;
      event.preventDefault();
      const p = latest.current;
      if (!p.editable) return;
      if (type === "historyUndo" || type === "historyRedo") {
        p.onUndo?.(type === "historyRedo");
        return;
      }
      const current = p.controller.value;
      const range = targetRange(root, event) ?? currentRange(root, current);
      const next = valueAfterInput(type, event.data, event.dataTransfer?.getData("text/plain") ?? null, range, current);
      if (next) offer(next);
    };
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      const p = latest.current;
      if (!p.editable) return;
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (text === "") return;
      const current = p.controller.value;
      offer(insertValue(current, currentRange(root, current), text));
    };
    const onCopy = (event: ClipboardEvent, cut: boolean) => {
      const p = latest.current;
      const current = p.controller.value;
      const range = currentRange(root, current);
      event.preventDefault();
      if (range.start === range.end) return;
      event.clipboardData?.setData("text/plain", current.text.slice(range.start, range.end));
      if (cut && p.editable) offer(cutValue(current, range));
    };
    const onSelectionChange = () => {
      if (composing.current || root.ownerDocument.activeElement !== root) return;
      const selection = domSelection(root);
      if (!selection) return;
      const p = latest.current;
      const v = p.controller.value;
      if (v.selectionStart === selection.start && v.selectionEnd === selection.end) return;
      p.controller.select(selection.start, selection.end);
    };
    const copy = (e: ClipboardEvent) => onCopy(e, false);
    const cut = (e: ClipboardEvent) => onCopy(e, true);
    root.addEventListener("beforeinput", onBeforeInput);
    root.addEventListener("paste", onPaste);
    root.addEventListener("copy", copy);
    root.addEventListener("cut", cut);
    root.ownerDocument.addEventListener("selectionchange", onSelectionChange);
    return () => {
      root.removeEventListener("beforeinput", onBeforeInput);
      root.removeEventListener("paste", onPaste);
      root.removeEventListener("copy", copy);
      root.removeEventListener("cut", cut);
      root.ownerDocument.removeEventListener("selectionchange", onSelectionChange);
    };
  }, [ref, latest, composing, offer]);
}
