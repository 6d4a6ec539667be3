/**
 * The desktop's selection of a turn's text: the browser selects, this area paints the selection
 * itself (one blue bar per line, white text over it), copies the selected text joined by line,
 * offers its own context menu, lets the selected text be dragged out of the reply, and shows the
 * selection actions when a selection is made with the mouse or the keyboard.
 */
import { createContext, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { TopLayer } from "../../../core/widgets/top_layer";
import { transcriptBounds } from "../message/popup_bounds";
import { ChatIcon } from "../message/chat_icon";
import { copyText } from "../message/clipboard";
import { selectionBars, type SelectionBar } from "./selection_geometry";
import { rangeIn, selectedContent, selectionRects } from "./selection_reading";
import { SelectionActions, type SelectionAnchor } from "./selection_actions";
import "./selection.css";

export interface ReplySelectionProps {
  children: ReactNode;
  onSearchSelection?: (text: string) => void;
  onAddSelection?: (text: string) => void;
  onAskSelection?: (text: string) => void;
  onDropSelection?: (text: string, position: { x: number; y: number }) => void;
}

/** What text drawn in a frame of its own inside the area (a reply's web text) reports to it. */
export interface ReplySelectionHost {
  /** The area: a press inside it does not count as outside the selection. */
  group: () => Element | null;
  show: (text: string, rect: SelectionAnchor["rect"]) => void;
  hide: () => void;
}

export const ReplySelectionContext = createContext<ReplySelectionHost | null>(null);

/** A press this far from where it started, released, drops the selected text. */
const DRAG_DISTANCE = 5;

export function ReplySelection({ children, onSearchSelection, onAddSelection, onAskSelection, onDropSelection }: ReplySelectionProps) {
  const area = useRef<HTMLDivElement>(null);
  const [bars, setBars] = useState<SelectionBar[]>([]);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [actions, setActions] = useState<SelectionAnchor | null>(null);
  const selected = useRef("");
  const barsRef = useRef<SelectionBar[]>([]);
  const dragStart = useRef<{ x: number; y: number; text: string } | null>(null);
  const primaryPointer = useRef<number | null>(null);
  const callbacks = useRef({ onAddSelection, onAskSelection, onDropSelection });
  callbacks.current = { onAddSelection, onAskSelection, onDropSelection };

  /** Reads the selection again: the text and the bars; a selection that left this area clears both. */
  const read = useCallback(() => {
    const root = area.current;
    if (!root) return;
    const range = rangeIn(root);
    const text = range ? (selectedContent(root, range) ?? "") : "";
    const next = range && text !== "" ? selectionBars(selectionRects(root, range)) : [];
    selected.current = text;
    if (next.length === 0 && barsRef.current.length === 0) return;
    barsRef.current = next;
    setBars(next);
    if (text === "") {
      setActions(null);
      setMenu(null);
    }
  }, []);

  useEffect(() => {
    let frame = 0;
    const changed = () => {
      // Cheap while the selection lies elsewhere: nothing to read unless it touches this area or did.
      const root = area.current;
      if (!root || (barsRef.current.length === 0 && !rangeIn(root))) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(read);
    };
    const keyUp = () => {
      if (selected.current === "" || !area.current || !rangeIn(area.current)) return;
      read();
      showNativeSelection();
    };
    document.addEventListener("selectionchange", changed);
    document.addEventListener("keyup", keyUp);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("selectionchange", changed);
      document.removeEventListener("keyup", keyUp);
    };
    // showNativeSelection reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [read]);

  // The bars follow the text when the reply reflows.
  useLayoutEffect(() => {
    const root = area.current;
    if (!root || bars.length === 0) return;
    const observer = new ResizeObserver(() => read());
    observer.observe(root);
    return () => observer.disconnect();
  }, [bars.length, read]);

  useEffect(() => {
    if (!menu) return;
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setMenu(null);
    document.addEventListener("keydown", escape);
    return () => document.removeEventListener("keydown", escape);
  }, [menu]);

  // A press outside the area, its menu and its actions hides them; a primary press clears the selection.
  useEffect(() => {
    const press = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target?.closest?.("[data-selection-group]") || area.current?.contains(target)) return;
      setActions(null);
      setMenu(null);
      if (event.button === 0 && selected.current !== "") window.getSelection()?.removeAllRanges();
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, []);

  function showNativeSelection() {
    const root = area.current;
    const first = barsRef.current[0];
    const text = selected.current;
    if (!root || !first || text === "") return;
    const origin = root.getBoundingClientRect();
    showSelection(text, { left: origin.left + first.left, top: origin.top + first.top, right: origin.left + first.left + first.width, bottom: origin.top + first.top + first.height });
  }

  function showSelection(text: string, rect: SelectionAnchor["rect"]) {
    const { onAddSelection, onAskSelection } = callbacks.current;
    if (!area.current || !onAddSelection || !onAskSelection) return;
    setActions(text.trim() === "" ? null : { text, rect });
  }

  const host = useMemo<ReplySelectionHost>(
    // showSelection reads only refs.
    () => ({ group: () => area.current, show: (text, rect) => showSelection(text, rect), hide: () => setActions(null) }),
    [],
  );

  const ownEvent = (event: { target: EventTarget }) => area.current?.contains(event.target as Node) ?? false;

  const insideSelection = (x: number, y: number) => {
    const root = area.current;
    if (!root) return false;
    const origin = root.getBoundingClientRect();
    return barsRef.current.some((b) => x >= origin.left + b.left && x <= origin.left + b.left + b.width && y >= origin.top + b.top && y <= origin.top + b.top + b.height);
  };

  return (
    <div
      ref={area}
      className="reply-selection"
      onPointerDown={(event) => {
        // The menu and the actions sit in portals: their events bubble here through the view tree.
        if (!ownEvent(event)) return;
        primaryPointer.current = event.button === 0 ? event.pointerId : null;
        setActions(null);
        setMenu(null);
        dragStart.current = null;
        if (event.button === 0 && selected.current !== "" && insideSelection(event.clientX, event.clientY)) {
          dragStart.current = { x: event.clientX, y: event.clientY, text: selected.current };
          // The selection stays while its text is dragged; the browser's own drag does not start.
          event.preventDefault();
          // Its release is ours wherever it happens, over the composer too.
          if (typeof area.current?.setPointerCapture === "function") area.current.setPointerCapture(event.pointerId);
        }
      }}
      onPointerUp={(event) => {
        if (!ownEvent(event)) return;
        const start = dragStart.current;
        dragStart.current = null;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > DRAG_DISTANCE) {
          callbacks.current.onDropSelection?.(start.text, { x: event.clientX, y: event.clientY });
        }
        if (event.pointerId === primaryPointer.current && event.pointerType === "mouse") {
          read();
          if (selected.current !== "") showNativeSelection();
        }
      }}
      onPointerCancel={() => (dragStart.current = null)}
      onDragStart={(event) => event.preventDefault()}
      onCopy={(event) => {
        const root = area.current;
        const text = root ? selectedContent(root) : null;
        if (text === null) return;
        event.preventDefault();
        event.clipboardData.setData("text/plain", text);
      }}
      onContextMenu={(event) => {
        // A link's own menu answers a press on the link.
        if (!ownEvent(event) || event.defaultPrevented) return;
        read();
        if (selected.current.trim() === "") return;
        event.preventDefault();
        setActions(null);
        setMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      <div className="reply-selection-paint" aria-hidden>
        {bars.map((bar, i) => (
          <div key={i} className="reply-selection-bar" style={{ left: bar.left, top: bar.top, width: bar.width, height: bar.height }} />
        ))}
      </div>
      <ReplySelectionContext.Provider value={host}>{children}</ReplySelectionContext.Provider>
      {menu && (
        <SelectionMenu
          at={menu}
          opener={area.current}
          onCopy={() => {
            setMenu(null);
            void copyText(selected.current);
          }}
          onSearch={
            onSearchSelection
              ? () => {
                  setMenu(null);
                  onSearchSelection(selected.current.trim());
                }
              : undefined
          }
        />
      )}
      {actions && (
        <SelectionActions
          anchor={actions}
          opener={area.current}
          onAdd={() => {
            setActions(null);
            callbacks.current.onAddSelection?.(actions.text);
          }}
          onAsk={() => {
            setActions(null);
            callbacks.current.onAskSelection?.(actions.text);
          }}
          onHide={() => setActions(null)}
        />
      )}
    </div>
  );
}

/** The area's context menu, 178 px wide, at the pointer, inside the visible transcript. */
function SelectionMenu({ at, opener, onCopy, onSearch }: { at: { x: number; y: number }; opener: Element | null; onCopy: () => void; onSearch?: () => void }) {
  return (
    <TopLayer opener={opener} at={at} bounds={() => transcriptBounds(opener)} className="reply-selection-menu" role="menu" data-selection-group>
      <button type="button" role="menuitem" onClick={onCopy}>
        <ChatIcon name="copy" size={16} />
        <span>复制</span>
      </button>
      {onSearch && (
        <button type="button" role="menuitem" onClick={onSearch}>
          <ChatIcon name="search" size={16} />
          <span>用浏览器搜索</span>
        </button>
      )}
    </TopLayer>
  );
}
