/**
 * The arithmetic of a reply's own selection painting: the browser's rectangles of the selected text
 * merged into one bar per line and run of text, each as tall as its line, and the selected pieces
 * joined into the copied text with a line break only where a piece starts below the one before.
 */

/** A rectangle of selected text, with the line box it sits in. */
export interface SelectionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The line the text sits on; the bar fills it. Defaults to the rectangle's own extent. */
  lineTop?: number;
  lineBottom?: number;
}

/** One painted bar. */
export interface SelectionBar {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Merges rectangles in the order given: one joins the last merged one when its vertical centre lies
 * strictly inside that one's top and bottom and the two come within 1 px of each other across.
 */
export function mergeSelectionRects(rects: readonly SelectionRect[]): SelectionRect[] {
  const merged: SelectionRect[] = [];
  for (const rect of rects) {
    const last = merged[merged.length - 1];
    const centre = (rect.top + rect.bottom) / 2;
    if (last && centre > last.top && centre < last.bottom && rect.left <= last.right + 1 && last.left <= rect.right + 1) {
      merged[merged.length - 1] = {
        left: Math.min(last.left, rect.left),
        top: Math.min(last.top, rect.top),
        right: Math.max(last.right, rect.right),
        bottom: Math.max(last.bottom, rect.bottom),
        lineTop: Math.min(last.lineTop ?? last.top, rect.lineTop ?? rect.top),
        lineBottom: Math.max(last.lineBottom ?? last.bottom, rect.lineBottom ?? rect.bottom),
      };
    } else {
      merged.push({ ...rect });
    }
  }
  return merged;
}

/** The bars of merged rectangles: across as the text, down as the line. */
export function selectionBars(rects: readonly SelectionRect[]): SelectionBar[] {
  return mergeSelectionRects(rects).map((r) => {
    const top = r.lineTop ?? r.top;
    const bottom = r.lineBottom ?? r.bottom;
    return { left: r.left, top, width: r.right - r.left, height: bottom - top };
  });
}

/** The line box holding a point at `y`, in a block whose lines of `lineHeight` start at `contentTop`. */
export function lineBoxAt(y: number, contentTop: number, lineHeight: number): { top: number; bottom: number } {
  const line = Math.max(0, Math.floor((y - contentTop) / lineHeight));
  const top = contentTop + line * lineHeight;
  return { top, bottom: top + lineHeight };
}

/** A selected piece: its text and the bounds of the paragraph it lies in. */
export interface SelectedPiece {
  text: string;
  top: number;
  bottom: number;
}

/** The copied text: pieces in order, a "\n" before one that starts below the previous one; null when empty. */
export function joinSelectedPieces(pieces: readonly SelectedPiece[]): string | null {
  let out = "";
  let previous: SelectedPiece | null = null;
  for (const piece of pieces) {
    if (piece.text === "") continue;
    if (previous && piece.top >= previous.bottom - 0.5) out += "\n";
    out += piece.text;
    previous = piece;
  }
  return previous === null ? null : out;
}
