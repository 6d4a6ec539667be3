/**
 * The composer's text field: an editable element whose content is drawn from a text controller.
 * Every edit the browser offers (typing, deleting, pasting, dropping, an input method's result) is
 * turned into a new value and handed to `onEdit`, which may refuse it; the element is then drawn
 * again from the controller, so the controller is the one truth and the limits hold for every way
 * of entering text.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties } from "react";
import { clusterAround } from "../../../core/text/graphemes";
import type { FocusNode } from "../../../core/widgets/view_controllers";
import { caretValue, validSelection, type ComposerLinkController, type TextValue } from "../../../workspace/conversation/composer_link_controller";
import { replaceRange } from "../../../workspace/conversation/composer_limits";
import { applySelection, domSelection, renderValue, revealCaret, serialize, textOffset } from "./draft_dom";

export interface DraftFieldProps {
  controller: ComposerLinkController;
  focus: FocusNode;
  editable: boolean;
  touch: boolean;
  /** Offers a new value; false when it was refused (the field then shows the controller's value again). */
  onEdit: (next: TextValue) => boolean;
  /** Enter on the desktop. */
  onSubmit?: () => void;
  /** Shift+Enter on the desktop. */
  onNewline?: () => void;
  onUndo?: (redo: boolean) => void;
  /** An input method starts (true) or ends (false) a composition. */
  onComposingChange?: (composing: boolean) => void;
  /** The element the touch field scrolls in. */
  onScrollElement?: (element: HTMLElement | null) => void;
  label: string;
  /** The hint, for assistive technology (the view draws it over the empty field). */
  placeholder?: string;
  className?: string;
  style?: CSSProperties;
}

function currentRange(root: HTMLElement, value: TextValue): { start: number; end: number } {
  const dom = domSelection(root);
  if (dom) return dom;
  if (validSelection(value)) return { start: Math.min(value.selectionStart, value.selectionEnd), end: Math.max(value.selectionStart, value.selectionEnd) };
  return { start: value.text.length, end: value.text.length };
}

function targetRange(root: HTMLElement, event: InputEvent): { start: number; end: number } | null {
  const ranges = event.getTargetRanges?.() ?? [];
  if (ranges.length === 0) return null;
  const r = ranges[0];
  if (!root.contains(r.startContainer) || !root.contains(r.endContainer)) return null;
  const a = textOffset(root, r.startContainer, r.startOffset);
  const b = textOffset(root, r.endContainer, r.endOffset);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

function plain(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

export const DraftField = observer(function DraftField(props: DraftFieldProps) {
  const { controller, focus, editable, touch, label, className, style } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const composing = useRef(false);
  const rendered = useRef<string | null>(null);
  /** The value whose caret was last brought into view. */
  const revealed = useRef<TextValue | null>(null);
  const pointerFocus = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Reading the value here makes the field repaint on every change of the controller.
  const value = controller.value;

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root || composing.current) return;
    if (rendered.current !== value.text) {
      renderValue(root, value);
      rendered.current = value.text;
    }
    if (root.ownerDocument.activeElement !== root || !validSelection(value)) return;
    applySelection(root, value);
    // The field draws every edit itself, so the browser does not follow the caret: an edit or a
    // caret move brings its line into view, and nothing else moves the field under the reader.
    const last = revealed.current;
    if (last && last.text === value.text && last.selectionStart === value.selectionStart && last.selectionEnd === value.selectionEnd) return;
    revealed.current = value;
    revealCaret(root);
  });

  const offer = useCallback((next: TextValue): boolean => {
    const accepted = latest.current.onEdit(next);
    if (!accepted) {
      rendered.current = null;
      redraw();
    }
    return accepted;
  }, []);

  // The browser's own edit (an input method, or anything not offered beforehand): read it back.
  const reconcile = useCallback(() => {
    const root = ref.current;
    if (!root) return;
    const text = serialize(root);
    const selection = domSelection(root);
    rendered.current = null;
    offer(selection ? { ...caretValue(text), selectionStart: selection.start, selectionEnd: selection.end } : caretValue(text));
    redraw();
  }, [offer]);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const onBeforeInput = (event: InputEvent) => {
      const type = event.inputType;
      if (type === "insertCompositionText" || type === "deleteCompositionText" || type === "insertFromComposition") return;
      event.preventDefault();
      const p = latest.current;
      if (!p.editable) return;
      if (type === "historyUndo" || type === "historyRedo") {
        p.onUndo?.(type === "historyRedo");
        return;
      }
      const current = p.controller.value;
      const range = targetRange(root, event) ?? currentRange(root, current);
      let inserted: string | null = null;
      if (type === "insertText" || type === "insertReplacementText") inserted = event.data ?? event.dataTransfer?.getData("text/plain") ?? "";
      else if (type === "insertLineBreak" || type === "insertParagraph") inserted = "\n";
      else if (type === "insertFromPaste" || type === "insertFromDrop" || type === "insertFromYank" || type === "insertFromPasteAsQuotation") inserted = event.dataTransfer?.getData("text/plain") ?? "";
      else if (type.startsWith("delete") && type !== "deleteByDrag") {
        let { start, end } = range;
        if (start === end) ({ start, end } = clusterAround(current.text, start, !type.endsWith("Forward")));
        if (start === end) return;
        offer(caretValue(replaceRange(current.text, start, end, ""), start));
        return;
      }
      if (inserted === null) return;
      inserted = plain(inserted);
      offer(caretValue(replaceRange(current.text, range.start, range.end, inserted), range.start + inserted.length));
    };
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      const p = latest.current;
      if (!p.editable) return;
      const text = plain(event.clipboardData?.getData("text/plain") ?? "");
      if (text === "") return;
      const current = p.controller.value;
      const { start, end } = currentRange(root, current);
      offer(caretValue(replaceRange(current.text, start, end, text), start + text.length));
    };
    const onCopy = (event: ClipboardEvent, cut: boolean) => {
      const p = latest.current;
      const current = p.controller.value;
      const { start, end } = currentRange(root, current);
      event.preventDefault();
      if (start === end) return;
      event.clipboardData?.setData("text/plain", current.text.slice(start, end));
      if (cut && p.editable) offer(caretValue(replaceRange(current.text, start, end, ""), start));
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
  }, [offer]);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      ref.current = element;
      focus.element = element;
      latest.current.onScrollElement?.(element);
      rendered.current = null;
    },
    [focus],
  );

  return (
    <div
      ref={attach}
      className={className ? `composer-field ${className}` : "composer-field"}
      style={style}
      role="textbox"
      aria-label={label}
      aria-placeholder={props.placeholder}
      aria-multiline="true"
      aria-disabled={editable ? undefined : true}
      contentEditable={editable ? "true" : "false"}
      suppressContentEditableWarning
      spellCheck
      autoCorrect="on"
      autoCapitalize="sentences"
      enterKeyHint={touch ? "enter" : "send"}
      tabIndex={editable ? 0 : -1}
      data-testid="composer-field"
      onPointerDown={() => (pointerFocus.current = true)}
      onFocus={() => {
        const root = ref.current;
        focus.setFocused(true);
        // A focus asked for by the app puts the caret where the draft had it; a tap keeps its own place.
        if (root && !pointerFocus.current && validSelection(controller.value)) applySelection(root, controller.value);
        pointerFocus.current = false;
      }}
      onBlur={() => {
        pointerFocus.current = false;
        focus.setFocused(false);
      }}
      onCompositionStart={() => {
        composing.current = true;
        latest.current.onComposingChange?.(true);
      }}
      onCompositionEnd={() => {
        composing.current = false;
        latest.current.onComposingChange?.(false);
        reconcile();
      }}
      onInput={() => {
        if (!composing.current) reconcile();
      }}
      onKeyDown={(event) => {
        if (event.nativeEvent.isComposing || event.keyCode === 229) return;
        const p = latest.current;
        const mod = event.ctrlKey || event.metaKey;
        if (event.key === "Enter" && !p.touch) {
          event.preventDefault();
          if (event.shiftKey) p.onNewline?.();
          else if (!mod) p.onSubmit?.();
          return;
        }
        if (mod && !event.altKey && (event.key === "z" || event.key === "Z" || event.key === "y")) {
          event.preventDefault();
          p.onUndo?.(event.key === "y" || event.shiftKey);
          return;
        }
        if (mod && (event.key === "b" || event.key === "i" || event.key === "u")) event.preventDefault();
      }}
    />
  );
});
