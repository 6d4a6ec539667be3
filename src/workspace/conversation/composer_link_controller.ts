/**
 * The draft's text controller: text, selection and composing range, with listeners that run on every
 * change. It also knows how the draft is drawn: each web address as a link whose first character
 * carries a globe mark. Drawing never changes the text.
 */
import { action, makeObservable, observable } from "mobx";
import { TextController } from "../../core/widgets/view_controllers";

/** A text with its selection and composing range; -1 marks an absent selection or range. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composingStart: number;
  readonly composingEnd: number;
}

/** The value of a text with a caret at the offset (the end by default) and nothing being composed. */
export function caretValue(text: string, offset: number = text.length): TextValue {
  return { text, selectionStart: offset, selectionEnd: offset, composingStart: -1, composingEnd: -1 };
}

/** Whether the selection lies inside the text. */
export function validSelection(value: TextValue): boolean {
  const { selectionStart: a, selectionEnd: b, text } = value;
  return a >= 0 && b >= 0 && a <= text.length && b <= text.length;
}

export function sameValue(a: TextValue, b: TextValue): boolean {
  return (
    a.text === b.text &&
    a.selectionStart === b.selectionStart &&
    a.selectionEnd === b.selectionEnd &&
    a.composingStart === b.composingStart &&
    a.composingEnd === b.composingEnd
  );
}

/** One drawn piece of the draft, `start`..`end` in UTF-16 units of its text. */
export interface DraftPiece {
  readonly start: number;
  readonly end: number;
  /** Drawn in the link style. */
  readonly link: boolean;
  /** The first character of a link: drawn after the globe mark. */
  readonly initial: boolean;
  /** Underlined as the range an input method is composing. */
  readonly composing: boolean;
}

export class ComposerLinkController extends TextController {
  /** A web address; the first pass, before trailing punctuation and an unbalanced ")" are dropped. */
  static readonly candidate = /https?:\/\/[^\s<>"'，。！？；、（）【】「」]+/gi;
  static readonly trailing = /[.,;:!?]+$/;

  composingStart = -1;
  composingEnd = -1;

  constructor(text = "") {
    super(text);
    makeObservable(this, { composingStart: observable, composingEnd: observable, setValue: action });
  }

  get value(): TextValue {
    return {
      text: this.text,
      selectionStart: this.selectionStart,
      selectionEnd: this.selectionEnd,
      composingStart: this.composingStart,
      composingEnd: this.composingEnd,
    };
  }

  set value(value: TextValue) {
    this.setValue(value);
  }

  /** Replaces the whole value; listeners run when anything changed. */
  setValue(value: TextValue): void {
    if (sameValue(value, this.value)) return;
    this.text = value.text;
    this.selectionStart = value.selectionStart;
    this.selectionEnd = value.selectionEnd;
    this.composingStart = value.composingStart;
    this.composingEnd = value.composingEnd;
    this.notify();
  }

  override setText(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    this.setValue({ text, selectionStart, selectionEnd, composingStart: -1, composingEnd: -1 });
  }

  /** Moves the selection only. */
  select(start: number, end: number = start): void {
    this.setValue({ ...this.value, selectionStart: start, selectionEnd: end });
  }

  /** The drawn form of the current value. */
  buildTextSpan(withComposing: boolean): DraftPiece[] {
    return draftPieces(this.value, withComposing);
  }
}

/** The address that a candidate match really is: trailing punctuation and unbalanced ")" removed. */
export function trimLink(match: string): string {
  let link = match.replace(ComposerLinkController.trailing, "");
  if (link.endsWith(")")) {
    let extra = 0;
    for (const ch of link) {
      if (ch === ")") extra += 1;
      else if (ch === "(") extra -= 1;
    }
    while (extra > 0 && link.endsWith(")")) {
      link = link.slice(0, -1);
      extra -= 1;
    }
  }
  return link;
}

function hasHost(link: string): boolean {
  try {
    return new URL(link).host !== "";
  } catch {
    return false;
  }
}

/** The link ranges of a text, left to right. */
export function linkRanges(text: string): { start: number; end: number }[] {
  const ranges: { start: number; end: number }[] = [];
  const candidate = new RegExp(ComposerLinkController.candidate.source, "gi");
  for (const match of text.matchAll(candidate)) {
    const link = trimLink(match[0]);
    if (link === "" || !hasHost(link)) continue;
    ranges.push({ start: match.index, end: match.index + link.length });
  }
  return ranges;
}

/**
 * The pieces the draft is drawn in: ordinary text, and for each link its first character (after the
 * globe mark) and the rest. The composing range, when shown, is cut out as pieces of its own.
 */
export function draftPieces(value: TextValue, withComposing: boolean): DraftPiece[] {
  const text = value.text;
  const cs = value.composingStart;
  const ce = value.composingEnd;
  const composingShown = withComposing && cs >= 0 && ce >= 0 && cs <= ce && ce <= text.length && cs < ce;
  const pieces: DraftPiece[] = [];

  const add = (a: number, b: number, link: boolean): void => {
    if (a >= b) return;
    if (composingShown && cs < b && ce > a) {
      const s = Math.max(a, cs);
      const e = Math.min(b, ce);
      if (a < s) pieces.push({ start: a, end: s, link, initial: false, composing: false });
      pieces.push({ start: s, end: e, link, initial: false, composing: true });
      if (e < b) pieces.push({ start: e, end: b, link, initial: false, composing: false });
      return;
    }
    pieces.push({ start: a, end: b, link, initial: false, composing: false });
  };

  let cursor = 0;
  for (const range of linkRanges(text)) {
    add(cursor, range.start, false);
    const composingInitial = composingShown && range.start >= cs && range.start < ce;
    pieces.push({ start: range.start, end: range.start + 1, link: true, initial: true, composing: composingInitial });
    add(range.start + 1, range.end, true);
    cursor = range.end;
  }
  add(cursor, text.length, false);
  return pieces;
}
