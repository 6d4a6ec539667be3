/**
 * The row of the in-task search's current hit: finds the current match in the row's drawn text,
 * paints it in amber and tells the workspace where it is, so the list can bring it to the middle.
 * A row whose drawn text does not hold the match (it lay in markdown syntax) gets a bar at its left.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { currentHit, searchPattern } from "../../../workspace/conversation/transcript_search";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import "./conversation_search.css";

/**
 * Every row sits in one, so moving the hit never rebuilds a row; only the row of the current hit
 * paints and reports its match.
 */
export const SearchHitSlot = observer(function SearchHitSlot({ ws, index, children }: { ws: WorkspaceState; index: number; children: ReactNode }) {
  const hit = currentHit(ws);
  const active = hit !== null && hit.message === index;
  return (
    <div className="search-hit" data-search-hit={active ? hit.occurrence : undefined}>
      {children}
      {active && <ConversationSearchHighlight ws={ws} index={index} query={ws.searchQuery} occurrence={hit.occurrence} />}
    </div>
  );
});

/** Where the drawn text of a message starts: its body, without the activity rows placed in it. */
const BODY = "[data-search-body]";
const SKIPPED = ".reply-activity-row";
const BLOCKS = "p,li,h1,h2,h3,h4,h5,h6,td,th,pre,blockquote,dt,dd,div,table";

/**
 * The ranges of the match numbered `occurrence` in the drawn text below `root`, counting matches
 * paragraph by paragraph in document order; null when the text holds fewer.
 */
export function matchRange(root: HTMLElement, pattern: RegExp, occurrence: number): Range | null {
  const bodies = root.matches(BODY) ? [root] : [...root.querySelectorAll<HTMLElement>(BODY)];
  let counter = 0;
  for (const body of bodies) {
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    let block: Element | null = null;
    let nodes: Text[] = [];
    const flush = (): Range | null => {
      if (nodes.length === 0) return null;
      const text = nodes.map((n) => n.data).join("");
      pattern.lastIndex = 0;
      let match: RegExpExecArray | null;
      while ((match = pattern.exec(text)) !== null) {
        if (match[0] === "") pattern.lastIndex += 1;
        if (counter++ === occurrence) return rangeOver(nodes, match.index, match.index + match[0].length);
      }
      return null;
    };
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || parent.closest(SKIPPED)) continue;
      const own = parent.closest(BLOCKS);
      if (own !== block) {
        const found = flush();
        if (found) return found;
        block = own;
        nodes = [];
      }
      nodes.push(node);
    }
    const found = flush();
    if (found) return found;
  }
  return null;
}

function rangeOver(nodes: Text[], start: number, end: number): Range {
  const range = document.createRange();
  let at = 0;
  let started = false;
  for (const node of nodes) {
    const length = node.data.length;
    if (!started && start < at + length) {
      range.setStart(node, start - at);
      started = true;
    }
    if (started && end <= at + length) {
      range.setEnd(node, end - at);
      return range;
    }
    at += length;
  }
  const last = nodes[nodes.length - 1];
  range.setEnd(last, last.data.length);
  return range;
}

interface Mark {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The marks of the current match over the row it sits in, and the row's report to the workspace. */
export function ConversationSearchHighlight({ ws, index, query, occurrence }: { ws: WorkspaceState; index: number; query: string; occurrence: number }) {
  const [marks, setMarks] = useState<Mark[] | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = layer.current?.parentElement;
    if (!element) return;
    const pattern = searchPattern(query);
    const rects = () => {
      const range = matchRange(element, pattern, occurrence);
      return range ? [...range.getClientRects()].filter((r) => r.width > 0 || r.height > 0) : [];
    };
    const paint = () => {
      const origin = element.getBoundingClientRect();
      const found = rects().map((r) => ({ left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height }));
      setMarks((current) => (current && sameMarks(current, found) ? current : found));
    };
    paint();
    ws.searchHitKey.attach(index, element, rects);
    let frame = 0;
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(paint);
    };
    const resize = new ResizeObserver(later);
    resize.observe(element);
    const changes = new MutationObserver((records) => {
      if (records.some((r) => !(r.target instanceof Element && r.target.closest(".search-hit-marks")))) later();
    });
    changes.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      changes.disconnect();
      ws.searchHitKey.detach(element);
    };
  }, [ws, index, query, occurrence]);
  return (
    <div ref={layer} className="search-hit-marks" aria-hidden>
      {marks !== null && marks.length === 0 && <div className="search-hit-bar" />}
      {marks?.map((m, i) => <div key={i} className="search-hit-mark" style={{ left: m.left, top: m.top, width: m.width, height: m.height }} />)}
    </div>
  );
}

function sameMarks(a: Mark[], b: Mark[]): boolean {
  return a.length === b.length && a.every((m, i) => m.left === b[i].left && m.top === b[i].top && m.width === b[i].width && m.height === b[i].height);
}
