/**
 * Handles that state holds for the views bound to them: a text field's text, an input's focus, an
 * undo history, a list's scroll position and a view's identity. The views attach to them; the
 * state only owns their lifetime.
 */
import { makeObservable, observable, action } from "mobx";

type Listener = () => void;

class Listenable {
  private listeners = new Set<Listener>();
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/** Identity of a view's state; a new handle discards the state of the view keyed by the old one. */
export class ViewHandle {
  private static next = 0;
  readonly id = ++ViewHandle.next;
}

/** Reaches the state of a view while the view is built: the view sets `current` and clears it when it goes. */
export class StateHandle<T> {
  current: T | null = null;
}

/** The draft's text and selection. */
export class TextController extends Listenable {
  text = "";
  selectionStart = 0;
  selectionEnd = 0;

  constructor(text = "") {
    super();
    this.text = text;
    makeObservable(this, {
      text: observable,
      selectionStart: observable,
      selectionEnd: observable,
      setText: action,
      clear: action,
    });
  }

  setText(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    const changed = text !== this.text;
    this.text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
    if (changed) this.notify();
  }

  clear(): void {
    this.setText("");
  }
}

/** Focus of one input; the view that owns the element reports focus changes and obeys requests. */
export class FocusNode extends Listenable {
  hasFocus = false;
  /** Set by the view that renders the focused element. */
  element: HTMLElement | null = null;

  constructor() {
    super();
    makeObservable(this, { hasFocus: observable, setFocused: action });
  }

  setFocused(focused: boolean): void {
    if (focused === this.hasFocus) return;
    this.hasFocus = focused;
    this.notify();
  }

  requestFocus(): void {
    this.element?.focus();
    this.setFocused(true);
  }

  unfocus(): void {
    this.element?.blur();
    this.setFocused(false);
  }

  override dispose(): void {
    this.element = null;
    super.dispose();
  }
}

/** Undo history of the composer's text. */
export class UndoHistory {
  private undoStack: string[] = [];
  private redoStack: string[] = [];

  record(text: string): void {
    if (this.undoStack[this.undoStack.length - 1] === text) return;
    this.undoStack.push(text);
    if (this.undoStack.length > 200) this.undoStack.shift();
    this.redoStack = [];
  }
  undo(current: string): string | null {
    const previous = this.undoStack.pop();
    if (previous === undefined) return null;
    this.redoStack.push(current);
    return previous;
  }
  redo(current: string): string | null {
    const next = this.redoStack.pop();
    if (next === undefined) return null;
    this.undoStack.push(current);
    return next;
  }
  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }
  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }
  dispose(): void {
    this.undoStack = [];
    this.redoStack = [];
  }
}

/**
 * Scroll position of a list; the list's view attaches its element. Keeps no offset across views. A list that
 * watches its own sizes tells them (`noteExtent`): the extent and the offset are then known without reading
 * the page's layout, so a scroll event or a streamed change never makes the browser lay the page out early.
 */
export class ScrollController extends Listenable {
  element: HTMLElement | null = null;
  /** The content's and the view's heights as the list last saw them after a layout; null until it tells them. */
  private extent: { content: number; view: number } | null = null;
  private knownOffset = 0;

  attach(element: HTMLElement | null): void {
    if (this.element) this.element.removeEventListener("scroll", this.onScroll);
    this.element = element;
    this.extent = null;
    if (element) element.addEventListener("scroll", this.onScroll, { passive: true });
  }

  // With the extent known the offset is too: the list's own jumps set it, and its scroll listener, which runs
  // before this one, notes the reader's (`noteOffset`). Reading it here would lay the page out when a change
  // came since the last frame.
  private onScroll = (): void => this.notify();

  /** The heights after a layout (from a resize observer): the offset the browser keeps is inside them. */
  noteExtent(content: number, view: number): void {
    if (!this.element) return;
    if (this.extent === null) this.knownOffset = this.element.scrollTop;
    this.extent = { content, view };
    this.knownOffset = Math.min(this.knownOffset, this.maxExtent);
  }

  /** The offset a scroll listener of the list read, for what it calls before this controller's own listener. */
  noteOffset(offset: number): void {
    if (this.extent) this.knownOffset = offset;
  }

  get offset(): number {
    if (this.extent) return this.knownOffset;
    return this.element?.scrollTop ?? 0;
  }
  get maxExtent(): number {
    if (this.extent) return Math.max(0, this.extent.content - this.extent.view);
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }
  jumpTo(offset: number): void {
    if (!this.element) return;
    this.element.scrollTop = offset;
    if (this.extent) this.knownOffset = Math.min(Math.max(0, offset), this.maxExtent);
  }

  /** Set by a windowed list: its number of rows, and where a row sits in its own layout (built or not). */
  layout: { count: () => number; offsetOf: (index: number) => { top: number; height: number } | null } | null = null;

  /** A row a jump is bringing into view: the list builds it before the rows around it. */
  wantedRow: number | null = null;

  rowCount(): number {
    return this.layout?.count() ?? 0;
  }
  rowOffset(index: number): { top: number; height: number } | null {
    return this.layout?.offsetOf(index) ?? null;
  }

  override dispose(): void {
    this.attach(null);
    this.layout = null;
    super.dispose();
  }
}

/**
 * The row that holds the current match of a search, registered by its view while it is built:
 * the row's index, its element and the rectangles (in page coordinates) that cover the match.
 */
export class SearchHitHandle {
  row = -1;
  element: HTMLElement | null = null;
  matchRects: () => DOMRect[] = () => [];
  /** Told, once the view's commit is done, each time a row registers. */
  onAttach: ((row: number) => void) | null = null;

  attach(row: number, element: HTMLElement, matchRects: () => DOMRect[]): void {
    this.row = row;
    this.element = element;
    this.matchRects = matchRects;
    const listener = this.onAttach;
    if (listener) queueMicrotask(() => this.element === element && listener(row));
  }
  detach(element: HTMLElement): void {
    if (this.element !== element) return;
    this.row = -1;
    this.element = null;
    this.matchRects = () => [];
  }
}
