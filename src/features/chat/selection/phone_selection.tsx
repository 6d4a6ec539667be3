/**
 * The phone's menu of selected text in a turn: the text stays the platform's own selection, and a
 * toolbar over it offers "用浏览器搜索" (when a search is given) before "复制". A selection of
 * white space alone offers nothing.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { copyText } from "../message/clipboard";
import { rangeIn, selectedContent } from "./selection_reading";
import "./selection.css";

/**
 * The toolbar is portalled to the body and placed from the selection's client rectangles; its text
 * and position live together in one state, so null means both are gone.
 */
export function PhoneSelection({ children, onSearch }: { children: ReactNode; onSearch?: (text: string) => void }) {
  const root = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ text: string; left: number; top: number } | null>(null);
  useEffect(() => {
    // Works from the live selection through the ref, so subscribing once on mount is enough. A
    // selection outside this root gives no range and hides the toolbar.
    const changed = () => {
      const el = root.current;
      const range = el ? rangeIn(el) : null;
      // Null content counts as empty, and search and copy both get this trimmed text.
      const text = el && range ? (selectedContent(el, range) ?? "").trim() : "";
      if (!range || text === "") {
        setShown(null);
        return;
      }
      // A range can have no client rectangles, so its bounding rectangle stands in.
      const first = range.getClientRects()[0] ?? range.getBoundingClientRect();
      // A first line at left 3, top 200 puts the toolbar at 8, 152; a top of 30 would give -18 and
      // is held at 8.
      setShown({ text, left: Math.max(8, first.left), top: Math.max(8, first.top - 48) });
    };
    document.addEventListener("selectionchange", changed);
    return () => document.removeEventListener("selectionchange", changed);
  }, []);
  return (
    <div ref={root} className="phone-selection">
      {children}
      {shown &&
        createPortal(
          <ChatSelectionToolbar
            at={shown}
            onSearch={
              onSearch
                ? () => {
                    // Hiding first loses nothing: this closure keeps the text of the render it
                    // came from.
                    setShown(null);
                    onSearch(shown.text);
                  }
                : undefined
            }
            onCopy={() => {
              setShown(null);
              void copyText(shown.text);
            }}
          />,
          document.body,
        )}
    </div>
  );
}

/**
 * Holds no state, so it can be rendered without a selection; leaving out onSearch removes that
 * button.
 */
export function ChatSelectionToolbar({ at, onSearch, onCopy }: { at: { left: number; top: number }; onSearch?: () => void; onCopy: () => void }) {
  return (
    <div className="phone-selection-toolbar" role="toolbar" aria-label="选中文字" style={{ left: at.left, top: at.top }} onPointerDown={(event) => event.preventDefault()}>
      {onSearch && (
        <button type="button" onClick={onSearch}>
          用浏览器搜索
        </button>
      )}
      <button type="button" onClick={onCopy}>
        复制
      </button>
    </div>
  );
}
