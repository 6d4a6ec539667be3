/**
 * The scripts a reply's web frame runs: the bootstrap that patches the page in place and reports its
 * size, selection, menu and copy requests to the named handlers, and the paint probe.
 */

/** The bootstrap, for a user's own text (`user`: its width is measured too) or a reply. */
export function replyBootstrapScript(user: boolean): string {
  // The page script compares old and new children by position and touches only what differs, so a
  // growing reply keeps its existing nodes. A text node going from "Hel" to "Hello" just gets "lo"
  // appended; an element whose own tag and attributes match is descended into; other differing
  // nodes are replaced, and surplus old children are removed at the end. For user text the first
  // element is briefly set to max-content to read its natural width, then restored; a reply
  // reports null as its width. `user` is the sole value filled in here, and String.raw passes
  // backslashes through as written.
  return String.raw`(() => {
  const user = ${user ? "true" : "false"};
  const call = (name, ...args) => { window.velnorHost.call(name, ...args).catch(() => {}); };
  const sync = (into, from) => {
    const fresh = [...from.childNodes];
    for (let i = 0; i < fresh.length; i++) {
      const next = fresh[i];
      const old = into.childNodes[i];
      if (!old) into.appendChild(document.importNode(next, true));
      else if (old.isEqualNode(next)) continue;
      else if (old.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
        if (next.data.startsWith(old.data)) old.appendData(next.data.slice(old.data.length));
        else old.data = next.data;
      } else if (old.nodeType === Node.ELEMENT_NODE && next.nodeType === Node.ELEMENT_NODE && old.cloneNode(false).isEqualNode(next.cloneNode(false))) sync(old, next);
      else old.replaceWith(document.importNode(next, true));
    }
    while (into.childNodes.length > fresh.length) into.lastChild.remove();
  };
  const report = () => {
    const body = document.body;
    let width = null;
    const first = body.firstElementChild;
    if (user && first) {
      const before = first.style.inlineSize;
      first.style.inlineSize = "max-content";
      width = first.getBoundingClientRect().width;
      first.style.inlineSize = before;
    }
    call("replyHeight", body.getBoundingClientRect().height, width);
  };
  window.updateReply = (page) => {
    sync(document.body, new DOMParser().parseFromString(page, "text/html").body);
    report();
  };
  new ResizeObserver(() => report()).observe(document.body);
  const range = () => {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return;
    const box = selection.getRangeAt(0).getClientRects()[0];
    if (box) call("replyRange", selection.toString(), box.left, box.top, box.right, box.bottom);
  };
  addEventListener("pointerup", (event) => { if (event.button === 0) requestAnimationFrame(range); });
  addEventListener("keyup", (event) => { if (event.shiftKey || (event.ctrlKey && event.key.toLowerCase() === "a")) range(); });
  addEventListener("dragstart", () => call("dismissRange"));
  addEventListener("pointerdown", () => call("dismissRange"));
  let selected = false;
  document.addEventListener("selectionchange", () => {
    const selection = getSelection();
    const now = !!selection && selection.rangeCount > 0 && !selection.isCollapsed;
    if (now !== selected) { selected = now; call("replySelection", now); }
  });
  addEventListener("contextmenu", (event) => {
    event.preventDefault();
    const text = String(getSelection() || "");
    if (text) call("replyMenu", text, event.clientX, event.clientY);
  });
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") call("dismissRange");
    if (event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && event.key.toLowerCase() === "c") {
      const text = String(getSelection() || "");
      if (text) {
        event.preventDefault();
        if (!event.repeat) call("replyCopy", text);
      }
    }
  });
  report();
})()`;
}

/** Two frames after it runs, the page says it has painted. */
export const PAINTED_SCRIPT =
  'requestAnimationFrame(() => requestAnimationFrame(() => window.velnorHost.call("replyPainted").catch(() => {})))';

/**
 * Drops the selection inside the frame's own document; the optional call covers a null selection
 * object.
 */
export const CLEAR_SELECTION_SCRIPT = "window.getSelection()?.removeAllRanges()";
/**
 * Evaluates to the selected text, or to an empty string when the selection is collapsed.
 */
export const READ_SELECTION_SCRIPT = "window.getSelection().toString()";

/**
 * Takes the complete new page, not a difference: the bootstrap's `updateReply` parses it and works
 * out the patch. The bootstrap must have run in the frame first, since it defines that function.
 */
export function updateReplyScript(page: string): string {
  // JSON.stringify turns the page into a quoted literal, so quotes, backslashes and line breaks in
  // it cannot end the string early: `<p>"a"</p>` is passed as `"<p>\"a\"</p>"`.
  return `window.updateReply(${JSON.stringify(page)})`;
}
