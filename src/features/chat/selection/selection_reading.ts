/**
 * Reading the page's selection inside one reply: the selected part of each text node, the
 * rectangles of the selected text with the line boxes they sit in, and the copied text joined
 * paragraph by paragraph.
 */
import { joinSelectedPieces, lineBoxAt, type SelectedPiece, type SelectionRect } from "./selection_geometry";

/** The elements whose text is one paragraph of the selection. */
const BLOCKS = "p,li,h1,h2,h3,h4,h5,h6,td,th,pre,blockquote,dt,dd,div,table";

interface Part {
  node: Text;
  start: number;
  end: number;
  block: Element;
}

/** The selection's range when it touches `root`, else null. */
export function rangeIn(root: HTMLElement): Range | null {
  const selection = typeof window !== "undefined" ? window.getSelection() : null;
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  return range.intersectsNode(root) ? range : null;
}

/** Whether the element's text takes part in a selection: neither it nor an ancestor inside `root` is `user-select: none`. */
function selectable(element: Element | null, root: HTMLElement, known: Map<Element, boolean>): boolean {
  if (element === null || !root.contains(element)) return true;
  let answer = known.get(element);
  if (answer === undefined) {
    const style = getComputedStyle(element);
    answer = style.userSelect !== "none" && style.webkitUserSelect !== "none" && (element === root || selectable(element.parentElement, root, known));
    known.set(element, answer);
  }
  return answer;
}

/** Whether a piece of white space is drawn at all (not collapsed away between blocks or boxes). */
function drawn(node: Text, start: number, end: number): boolean {
  const piece = document.createRange();
  piece.setStart(node, start);
  piece.setEnd(node, end);
  return [...piece.getClientRects()].some((r) => r.width > 0);
}

/** The selected text of each text node the user could select and sees selected: labels and headers out of the selection, and white space that is not drawn, are left out. */
function selectedParts(root: HTMLElement, range: Range): Part[] {
  const parts: Part[] = [];
  const known = new Map<Element, boolean>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!range.intersectsNode(node)) continue;
    const start = range.startContainer === node ? range.startOffset : 0;
    const end = range.endContainer === node ? range.endOffset : node.data.length;
    if (end <= start) continue;
    if (!selectable(node.parentElement, root, known)) continue;
    if (node.data.slice(start, end).trim() === "" && !drawn(node, start, end)) continue;
    const block = node.parentElement?.closest(BLOCKS) ?? root;
    parts.push({ node, start, end, block: root.contains(block) ? block : root });
  }
  return parts;
}

/** The copied text of the selection inside `root`, or null when it selects nothing there. */
export function selectedContent(root: HTMLElement, range: Range | null = rangeIn(root)): string | null {
  if (!range) return null;
  const pieces: SelectedPiece[] = [];
  let current: { block: Element; piece: SelectedPiece } | null = null;
  for (const part of selectedParts(root, range)) {
    const text = part.node.data.slice(part.start, part.end);
    if (current && current.block === part.block) {
      current.piece.text += text;
      continue;
    }
    const bounds = part.block.getBoundingClientRect();
    current = { block: part.block, piece: { text, top: bounds.top, bottom: bounds.bottom } };
    pieces.push(current.piece);
  }
  return joinSelectedPieces(pieces);
}

/** The rectangles of the selected text in `root`, relative to `root`, with their line boxes. */
export function selectionRects(root: HTMLElement, range: Range | null = rangeIn(root)): SelectionRect[] {
  if (!range) return [];
  const origin = root.getBoundingClientRect();
  const lines = new Map<Element, { top: number; height: number } | null>();
  const lineOf = (block: Element) => {
    let line = lines.get(block);
    if (line === undefined) {
      const style = getComputedStyle(block);
      const height = parseFloat(style.lineHeight);
      const box = block.getBoundingClientRect();
      line = Number.isFinite(height) && height > 0 ? { top: box.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop), height } : null;
      lines.set(block, line);
    }
    return line;
  };
  const rects: SelectionRect[] = [];
  const piece = document.createRange();
  for (const part of selectedParts(root, range)) {
    piece.setStart(part.node, part.start);
    piece.setEnd(part.node, part.end);
    const line = lineOf(part.block);
    for (const r of piece.getClientRects()) {
      if (r.width === 0 && r.height === 0) continue;
      const box = line ? lineBoxAt((r.top + r.bottom) / 2, line.top, line.height) : { top: r.top, bottom: r.bottom };
      rects.push({
        left: r.left - origin.left,
        right: r.right - origin.left,
        top: r.top - origin.top,
        bottom: r.bottom - origin.top,
        lineTop: Math.min(box.top, r.top) - origin.top,
        lineBottom: Math.max(box.bottom, r.bottom) - origin.top,
      });
    }
  }
  return rects;
}
