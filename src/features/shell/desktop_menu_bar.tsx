/**
 * The desktop menu bar: the four titles with their menus, or, folded, one "dots" button whose panel
 * holds the four menus as submenus. Whether it folds is decided on the width the bar is given.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { desktopMenuRow, rowButtonCss } from "../../core/theme/desktop_menu_style";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { desktopMenus, MENU_TITLES_WIDTH, menuBarCompact, setOpenMenu, type DesktopMenu, type DesktopMenuEntry } from "../../workspace/shell/desktop_menu";
import type { WorkspaceState } from "../../workspace/workspace_state";
import "./desktop_menu_bar.css";

export interface DesktopMenuBarProps {
  ws: WorkspaceState;
  onToggleSidebar: () => void;
  sidebarVisible: boolean;
  /** Always folded (the narrow window's section header); otherwise folded when the bar is given too little width. */
  folded?: boolean;
  /** Tells the owner whether the bar folded, so it can give the strip its height. */
  onCompact?: (compact: boolean) => void;
}

/**
 * Serves both as the drawn width and in the placement sums below, so changing it moves the point
 * at which a submenu switches sides.
 */
const PANEL_WIDTH = 220;

interface Anchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Copies the edges at the moment of opening, in window coordinates, which suit the fixed position
 * of the panels. The copy does not follow later movement of the element.
 */
function anchorOf(element: HTMLElement): Anchor {
  const r = element.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

/** Closes the open panel on a press outside the bar's panels or on Escape. */
function useDismiss(open: boolean, close: () => void, inside: () => HTMLElement[]) {
  // The listeners exist only while a panel is open. Callers pass memoised functions, since a new
  // close or inside on each drawing would remove and add all three listeners every time.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // The elements are asked for at the time of the press, so a submenu opened after the
      // listeners were added still counts as inside.
      if (inside().some((element) => element.contains(event.target as Node))) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close();
    };
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey, true);
    // Covers the case where the window loses focus and no press reaches it.
    window.addEventListener("blur", close);
    return () => {
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", close);
    };
  }, [open, close, inside]);
}

/**
 * Chooses between the two forms of the bar and gives both the same menus, rebuilt on each drawing
 * from the workspace state and the sidebar's visibility.
 */
export const DesktopMenuBar = observer(function DesktopMenuBar({ ws, onToggleSidebar, sidebarVisible, folded = false, onCompact }: DesktopMenuBarProps) {
  const strip = useRef<HTMLDivElement>(null);
  const titles = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);
  // The titles' own width, remembered while they are folded away, so the bar does not flip back and forth.
  const titlesWidth = useRef(MENU_TITLES_WIDTH);
  const compact = folded || narrow;
  // Runs before the browser paints, so a bar that is too narrow folds without first showing its
  // titles. When the owner forces folding nothing is measured, and the last narrow value has no
  // effect.
  useLayoutEffect(() => {
    if (folded) return;
    const element = strip.current;
    if (!element) return;
    const measure = () => {
      // While folded the titles are not mounted and there is nothing to measure, so the width
      // remembered from before is compared instead. Until the titles have been measured once, the
      // preset width stands in. The scroll width counts content that is cut off, which the client
      // width would miss.
      const needed = titles.current?.scrollWidth;
      if (needed && needed > 0) titlesWidth.current = needed;
      setNarrow(menuBarCompact(element.clientWidth, titlesWidth.current));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [folded]);
  // Also runs after the first drawing, so the owner learns the initial form and not just later
  // changes.
  useEffect(() => onCompact?.(compact), [compact, onCompact]);

  const menus = desktopMenus(ws, { onToggleSidebar, sidebarVisible });
  return (
    <div ref={strip} className="ws-menu-strip" data-compact={compact || undefined} role="menubar" aria-label="菜单栏">
      {compact ? <FoldedMenu menus={menus} /> : <MenuTitles ws={ws} menus={menus} titlesRef={titles} />}
    </div>
  );
});

/** The four titles; one menu open at a time, and while one is open the pointer moves the others open. */
const MenuTitles = observer(function MenuTitles({ ws, menus, titlesRef }: { ws: WorkspaceState; menus: DesktopMenu[]; titlesRef: React.RefObject<HTMLDivElement | null> }) {
  // The label and the place of the open menu are local; the label is also reported to the
  // workspace through setOpenMenu, and every path that changes one must change the other.
  const [open, setOpen] = useState<{ label: string; anchor: Anchor } | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Reads the open menu through the state updater, so the function need not depend on it and keeps
  // its identity while menus change, as useDismiss requires. With nothing open it reports nothing.
  const close = useCallback(() => {
    setOpen((current) => {
      if (current) setOpenMenu(ws, current.label, false);
      return null;
    });
  }, [ws]);
  // The row of titles counts as inside, so pressing the open title is left to its click handler,
  // which closes the menu; otherwise the press would close it and the click would open it again.
  const inside = useCallback(() => [titlesRef.current, panel.current].filter((e): e is HTMLDivElement => e !== null), [titlesRef]);
  useDismiss(open !== null, close, inside);
  // The old menu is reported closed before the new one is reported open, so the workspace is never
  // told of two open at once.
  const show = (label: string, element: HTMLElement) => {
    if (open) setOpenMenu(ws, open.label, false);
    setOpenMenu(ws, label, true);
    setOpen({ label, anchor: anchorOf(element) });
  };
  // Looked up by label on each drawing, so the open panel shows current entries. If no menu has
  // that label any more, no panel is drawn.
  const menu = open ? menus.find((m) => m.label === open.label) : undefined;
  return (
    <div ref={titlesRef} className="ws-menu-titles">
      {menus.map((m) => (
        <button
          key={m.label}
          type="button"
          role="menuitem"
          aria-haspopup="menu"
          aria-expanded={open?.label === m.label}
          className="ws-menu-title"
          data-open={ws.openMenuLabel === m.label || undefined}
          onClick={(event) => (open?.label === m.label ? close() : show(m.label, event.currentTarget))}
          onPointerEnter={(event) => {
            if (open && open.label !== m.label) show(m.label, event.currentTarget);
          }}
        >
          {m.label}
        </button>
      ))}
      {open && menu && (
        <MenuPanel ref={panel} label={menu.label} entries={menu.entries} style={placeBelow(open.anchor)} onChosen={close} />
      )}
    </div>
  );
});

/** One "dots" button; its panel lists the four menus, each opening its entries beside the panel. */
function FoldedMenu({ menus }: { menus: DesktopMenu[] }) {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // Holds the label and the top of the row, since the submenu is drawn as a sibling of the panel
  // and has to be placed on its own.
  const [sub, setSub] = useState<{ label: string; top: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const subPanel = useRef<HTMLDivElement>(null);
  // Clears the submenu too; otherwise the next opening would show the last one at once.
  const close = useCallback(() => {
    setAnchor(null);
    setSub(null);
  }, []);
  // The submenu must be listed separately because it is not a child of the panel; without it, a
  // press on one of its entries would close everything before the click.
  const inside = useCallback(() => [button.current, panel.current, subPanel.current].filter((e) => e !== null), []);
  useDismiss(anchor !== null, close, inside);
  const place = anchor ? placeBelow(anchor) : null;
  const subMenu = sub ? menus.find((m) => m.label === sub.label) : undefined;
  // The submenu goes to the right if both panels fit, otherwise to the left. In a 1000 wide window
  // a panel at 500 needs 944 and puts the submenu at 722; one at 600 would need 1044, so the
  // submenu goes to 378. The left edge never falls below 4.
  const subLeft = place ? (place.left + PANEL_WIDTH * 2 + 4 <= window.innerWidth ? place.left + PANEL_WIDTH + 2 : Math.max(4, place.left - PANEL_WIDTH - 2)) : 0;
  // A row opens its submenu on a click as well as on pointer entry, so the keyboard can reach it
  // too.
  return (
    <>
      <IconButton
        ref={button}
        label="应用菜单"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        className="ws-menu-dots"
        onClick={(event) => (anchor ? close() : setAnchor(anchorOf(event.currentTarget)))}
      >
        <AppIcon name="dots" size={16} />
      </IconButton>
      {place && (
        <div ref={panel} className="ws-menu-panel" role="menu" aria-label="应用菜单" style={place}>
          {menus.map((m) => (
            <MenuRow
              key={m.label}
              label={m.label}
              submenu
              expanded={sub?.label === m.label}
              onPointerEnter={(element) => setSub({ label: m.label, top: element.getBoundingClientRect().top - 4 })}
              onChoose={(element) => setSub({ label: m.label, top: element.getBoundingClientRect().top - 4 })}
            />
          ))}
        </div>
      )}
      {place && sub && subMenu && (
        <MenuPanel ref={subPanel} label={subMenu.label} entries={subMenu.entries} style={{ position: "fixed", left: subLeft, top: sub.top, width: PANEL_WIDTH }} onChosen={close} />
      )}
    </>
  );
}

function placeBelow(anchor: Anchor): CSSProperties & { left: number } {
  // Keeps a margin of 4 at either side: in a 1000 wide window an anchor at 900 gives 776, and the
  // panel ends at 996. If the window is too narrow for both margins, the left one wins.
  const left = Math.max(4, Math.min(anchor.left, window.innerWidth - PANEL_WIDTH - 4));
  return { position: "fixed", left, top: anchor.bottom + 2, width: PANEL_WIDTH };
}

/**
 * Draws the entries for both forms of the bar. Entries are keyed by their label, so labels must be
 * unique within a menu; dividers have none and use their index.
 */
function MenuPanel({ ref, label, entries, style, onChosen }: { ref: React.Ref<HTMLDivElement>; label: string; entries: DesktopMenuEntry[]; style: CSSProperties; onChosen: () => void }) {
  return (
    <div ref={ref} className="ws-menu-panel" role="menu" aria-label={label} style={style}>
      {entries.map((entry, i) =>
        entry.kind === "divider" ? (
          <div key={`d${i}`} className="ws-menu-divider" role="separator" />
        ) : (
          <MenuRow
            key={entry.label}
            label={entry.label}
            shortcut={entry.shortcut}
            disabled={!entry.enabled}
            onChoose={() => {
              // The menu closes before the command runs, so whatever the command opens does not
              // meet an open panel.
              onChosen();
              entry.run();
            }}
          />
        ),
      )}
    </div>
  );
}

/**
 * Serves as a command row and as a row that opens a submenu. The callbacks receive the button
 * itself, so that the caller can measure where to place the submenu.
 */
function MenuRow(props: {
  label: string;
  shortcut?: string | null;
  disabled?: boolean;
  submenu?: boolean;
  expanded?: boolean;
  onChoose: (element: HTMLElement) => void;
  onPointerEnter?: (element: HTMLElement) => void;
}) {
  const theme = useVelnorTheme();
  const style = rowButtonCss(desktopMenuRow({ touch: false, theme }));
  // The popup attributes are left off command rows entirely, while a closed submenu row states
  // false for its expanded attribute.
  return (
    <button
      type="button"
      role="menuitem"
      className="vl-row-button ws-menu-row"
      style={style}
      disabled={props.disabled}
      aria-haspopup={props.submenu ? "menu" : undefined}
      aria-expanded={props.submenu ? props.expanded === true : undefined}
      // The composer keeps its focus and its selection while an entry is chosen.
      onPointerDown={(event) => event.preventDefault()}
      onPointerEnter={(event) => props.onPointerEnter?.(event.currentTarget)}
      onClick={(event) => props.onChoose(event.currentTarget)}
    >
      <span className="ws-menu-label">{props.label}</span>
      {props.shortcut && <span className="ws-menu-shortcut">{props.shortcut}</span>}
      {props.submenu && <AppIcon name="chevron-right" size={14} />}
    </button>
  );
}
