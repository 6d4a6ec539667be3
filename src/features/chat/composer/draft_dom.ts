/**
 * The DOM side of the draft field: drawing a value as pieces (links with the globe mark drawn by a
 * pseudo-element, so the text itself is never changed and copying gives it unchanged), reading the
 * text back after the browser edited it (input methods), and mapping between DOM positions and text
 * offsets.
 */
import { draftPieces, type TextValue } from "../../../workspace/conversation/composer_link_controller";

const FILLER = "data-filler";

/** The text of a DOM subtree as the draft holds it: text nodes, line breaks and block boundaries. */
export function serialize(node: Node): string {
  let out = "";
  const walk = (n: Node, first: boolean): void => {
    if (n.nodeType === Node.TEXT_NODE) {
      out += (n as Text).data;
      return;
    }
    if (n.nodeType !== Node.ELEMENT_NODE && n.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
    const el = n as Element;
    if (el.nodeName === "BR") {
      if (!el.hasAttribute?.(FILLER)) out += "\n";
      return;
    }
    // Blocks an input method may have made start a new line.
    if (!first && (el.nodeName === "DIV" || el.nodeName === "P") && out !== "" && !out.endsWith("\n")) out += "\n";
    n.childNodes.forEach((child) => walk(child, false));
  };
  walk(node, true);
  return out;
}

/** The text offset of a DOM position inside the root. */
export function textOffset(root: HTMLElement, node: Node, offset: number): number {
  if (!root.contains(node)) return serialize(root).length;
  const range = document.createRange();
  range.setStart(root, 0);
  range.setEnd(node, offset);
  return serialize(range.cloneContents()).length;
}

/** The DOM position of a text offset; a boundary between two pieces stays in the earlier one. */
export function domPosition(root: HTMLElement, offset: number): { node: Node; offset: number } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let seen = 0;
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    last = n;
    if (offset <= seen + n.data.length) {
      const inside = offset - seen;
      // After a final line break the caret belongs on the new line, before the filler.
      if (inside === n.data.length && n.data.endsWith("\n") && !hasTextAfter(walker)) {
        const filler = root.querySelector(`br[${FILLER}]`);
        if (filler) return { node: root, offset: Array.prototype.indexOf.call(root.childNodes, filler) };
      }
      return { node: n, offset: inside };
    }
    seen += n.data.length;
  }
  if (last) return { node: last, offset: last.data.length };
  return { node: root, offset: 0 };
}

function hasTextAfter(walker: TreeWalker): boolean {
  const current = walker.currentNode;
  const next = walker.nextNode();
  walker.currentNode = current;
  return next !== null;
}

/** The selection inside the root as text offsets (start ≤ end), or null when it lies elsewhere. */
export function domSelection(root: HTMLElement): { start: number; end: number } | null {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode || !root.contains(anchorNode) || !root.contains(focusNode)) return null;
  const a = textOffset(root, anchorNode, selection.anchorOffset);
  const b = textOffset(root, focusNode, selection.focusOffset);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** Puts the DOM selection on the value's selection (when it differs). */
export function applySelection(root: HTMLElement, value: TextValue): void {
  const selection = root.ownerDocument.getSelection();
  if (!selection) return;
  const start = Math.min(value.selectionStart, value.selectionEnd);
  const end = Math.max(value.selectionStart, value.selectionEnd);
  const current = domSelection(root);
  if (current && current.start === start && current.end === end) return;
  const a = domPosition(root, start);
  const b = domPosition(root, end);
  const range = root.ownerDocument.createRange();
  range.setStart(a.node, a.offset);
  range.setEnd(b.node, b.offset);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Draws the value into the root: ordinary text, link initials (after the globe mark) and link rests. */
export function renderValue(root: HTMLElement, value: TextValue): void {
  const doc = root.ownerDocument;
  const fragment = doc.createDocumentFragment();
  for (const piece of draftPieces(value, false)) {
    const text = value.text.slice(piece.start, piece.end);
    if (!piece.link) {
      fragment.append(doc.createTextNode(text));
      continue;
    }
    const span = doc.createElement("span");
    span.className = piece.initial ? "composer-link composer-link-initial" : "composer-link";
    span.textContent = text;
    fragment.append(span);
  }
  // An empty field and a final line break need something after them to keep the line.
  if (value.text === "" || value.text.endsWith("\n")) {
    const filler = doc.createElement("br");
    filler.setAttribute(FILLER, "");
    fragment.append(filler);
  }
  root.replaceChildren(fragment);
}

/** The first or last drawn box of a range, if it draws any. */
function rectOf(range: Range, last: boolean): DOMRect | null {
  const rects = range.getClientRects();
  return rects.length === 0 ? null : rects[last ? rects.length - 1 : 0];
}

/**
 * The drawn box of the line the selection's moving end is on, or null when nothing is drawn there.
 * A collapsed range draws no box at some places (after a line break, between two nodes): the
 * character after the caret stands on its line (a line break ends it), or else the one before.
 */
function caretRect(root: HTMLElement): DOMRect | null {
  const selection = root.ownerDocument.getSelection();
  if (!selection || !selection.focusNode || !root.contains(selection.focusNode)) return null;
  const doc = root.ownerDocument;
  const range = doc.createRange();
  range.setStart(selection.focusNode, selection.focusOffset);
  const collapsed = rectOf(range, false);
  if (collapsed && collapsed.height > 0) return collapsed;
  const { startContainer: node, startOffset: offset } = range;
  const beside = doc.createRange();
  if (node.nodeType === Node.TEXT_NODE) {
    const data = (node as Text).data;
    if (offset < data.length) {
      beside.setStart(node, offset);
      beside.setEnd(node, offset + 1);
      return rectOf(beside, false);
    }
    if (offset > 0 && data[offset - 1] !== "\n") {
      beside.setStart(node, offset - 1);
      beside.setEnd(node, offset);
      return rectOf(beside, true);
    }
    return node.nextSibling instanceof Element ? node.nextSibling.getBoundingClientRect() : null;
  }
  const after = node.childNodes[offset];
  if (after instanceof Element) return after.getBoundingClientRect();
  const before = after ?? node.childNodes[offset - 1];
  if (!before) return null;
  beside.selectNode(before);
  return rectOf(beside, after === undefined);
}

/** Scrolls the field just enough that the caret's line is inside its padding box. */
export function revealCaret(root: HTMLElement): void {
  if (root.scrollHeight <= root.clientHeight) return;
  const rect = caretRect(root);
  if (!rect) return;
  const style = getComputedStyle(root);
  const box = root.getBoundingClientRect();
  const top = box.top + root.clientTop + parseFloat(style.paddingTop);
  const bottom = box.top + root.clientTop + root.clientHeight - parseFloat(style.paddingBottom);
  if (rect.bottom > bottom) root.scrollTop += rect.bottom - bottom;
  else if (rect.top < top) root.scrollTop -= top - rect.top;
}
