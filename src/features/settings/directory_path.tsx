/*
 * Keeps a path readable on one line by comparing the full text's width with the room available and
 * switching to a shortened form when it is too wide. A second span holds the full path for
 * measuring, whatever the visible span shows. When the path is cut, a context menu offers to copy
 * the full path, copy the selection, or select the visible text.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { shortenedPath } from "../../workspace/settings/directory_path";
import { copyText } from "../chat/message/clipboard";

/**
 * A folder path in one line: whole when it fits, else cut in the middle at its separators. The cut text carries
 * the full path as its tooltip, and its menu copies the full path.
 */
export function DirectoryPath({ path }: { path: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [fits, setFits] = useState(true);
  // Pointer position in the viewport where the menu opens; null means it is closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  useDismissOutside(menuAt !== null, [menuRef], () => setMenuAt(null));

  // Measuring the visible text would go wrong once it is cut: the short form would fit, the full
  // path would come back, and the two would alternate. The effect runs again for a new path and on
  // each resize of the box.
  useLayoutEffect(() => {
    const check = () => {
      // Half a pixel of tolerance absorbs fractional widths: 200.4 px of text in a 200 px box
      // still counts as fitting.
      if (box.current && measure.current) setFits(measure.current.getBoundingClientRect().width <= box.current.getBoundingClientRect().width + 0.5);
    };
    check();
    const observer = new ResizeObserver(check);
    if (box.current) observer.observe(box.current);
    return () => observer.disconnect();
  }, [path]);
  // An open menu belongs to the previous path, so a new one closes it.
  useEffect(() => setMenuAt(null), [path]);

  const shown = fits ? path : shortenedPath(path);
  const selectAll = () => {
    const range = document.createRange();
    if (!box.current) return;
    // The first child is the visible text; selecting the whole box would take in the measuring
    // copy as well.
    range.selectNodeContents(box.current.firstChild ?? box.current);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  return (
    <span ref={box} className="st-path" data-testid="directory-path" title={fits ? undefined : path}>
      <span
        className="st-path-text"
        onContextMenu={
          fits
            ? undefined
            : (event) => {
                // Replaces the browser's own menu, which stays available while the path fits.
                event.preventDefault();
                setMenuAt({ x: event.clientX, y: event.clientY });
              }
        }
      >
        {shown}
      </span>
      <span ref={measure} aria-hidden="true" className="st-path-measure">
        {path}
      </span>
      {menuAt && (
        <div ref={menuRef} className="st-path-menu" role="menu" aria-label="路径操作" style={{ left: menuAt.x, top: menuAt.y }}>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setMenuAt(null);
              void copyText(path);
            }}
          >
            复制完整路径
          </button>
          <button
            type="button"
            role="menuitem"
            disabled={(window.getSelection()?.toString() ?? "") === ""}
            onClick={() => {
              // Reads whatever is selected in the window at the click, before the menu closes.
              const text = window.getSelection()?.toString() ?? "";
              setMenuAt(null);
              void copyText(text);
            }}
          >
            复制
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setMenuAt(null);
              selectAll();
            }}
          >
            全选
          </button>
        </div>
      )}
    </span>
  );
}
