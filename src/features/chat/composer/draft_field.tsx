/**
 * The composer's text field: an editable element whose content is drawn from a text controller.
 * Every edit the browser offers (typing, deleting, pasting, dropping, an input method's result) is
 * turned into a new value and handed to `onEdit`, which may refuse it; the element is then drawn
 * again from the controller, so the controller is the one truth and the limits hold for every way
 * of entering text. What an edit becomes is `draft_edits.ts`; the native listeners are
 * `use_draft_input.ts`.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useLayoutEffect, useReducer, useRef, type CSSProperties } from "react";
import type { FocusNode } from "../../../core/widgets/view_controllers";
import { caretValue, validSelection, type TextValue } from "../../../workspace/conversation/composer_link_controller";
import { applySelection, domSelection, renderValue, revealCaret, serialize } from "./draft_dom";
import { draftKeyAction } from "./draft_edits";
import { useDraftInput, type DraftInputTarget } from "./use_draft_input";

export interface DraftFieldProps extends DraftInputTarget {
  focus: FocusNode;
  touch: boolean;
  /** Offers a new value; false when it was refused (the field then shows the controller's value again). */
  onEdit: (next: TextValue) => boolean;
  /** Enter on the desktop. */
  onSubmit?: () => void;
  /** Shift+Enter on the desktop. */
  onNewline?: () => void;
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

export const DraftField = observer(function DraftField(props: DraftFieldProps) {
  const { controller, focus, editable, touch, label, className, style } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const composing = useRef(false);
  const rendered = useRef<string | null>(null);
  /** The value whose caret was last brought into view. */
  const revealed = useRef<TextValue | null>(null);
  /** The value whose selection was last written into the field or read from it. */
  const placed = useRef<TextValue | null>(null);
  const pointerFocus = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Reading the value here makes the field repaint on every change of the controller.
  const value = controller.value;

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root || composing.current) return;
    let redrawn = false;
    if (rendered.current !== value.text) {
      renderValue(root, value);
      rendered.current = value.text;
      redrawn = true;
    }
    if (root.ownerDocument.activeElement !== root || !validSelection(value)) return;
    // Only a new text or a move of the value's own writes the selection: a repaint for anything else
    // must not undo a selection the user just made whose change the field has not read yet.
    const last = placed.current;
    if (redrawn || !last || last.text !== value.text || last.selectionStart !== value.selectionStart || last.selectionEnd !== value.selectionEnd) {
      applySelection(root, value);
      placed.current = value;
    }
    // The field draws every edit itself, so the browser does not follow the caret: an edit or a
    // caret move brings its line into view, and nothing else moves the field under the reader.
    const shown = revealed.current;
    if (shown && shown.text === value.text && shown.selectionStart === value.selectionStart && shown.selectionEnd === value.selectionEnd) return;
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

  useDraftInput(ref, latest, composing, offer);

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
        const action = draftKeyAction(event, p.touch);
        if (action === null) return;
        event.preventDefault();
        if (action === "submit") p.onSubmit?.();
        else if (action === "newline") p.onNewline?.();
        else if (action === "undo" || action === "redo") p.onUndo?.(action === "redo");
      }}
    />
  );
});
