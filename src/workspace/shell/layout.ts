/**
 * The main screen's measures: which layout a window width gets, the sidebar and side-panel
 * widths with their drags, and the Ctrl shortcuts with the "disabledKeys" preference.
 * A stored width is clamped anew at each layout, never rewritten, so a narrower window does not
 * lose the user's choice.
 */

export const WIDE_FROM = 900;
export const SIDEBAR_MIN = 196;
export const SIDEBAR_DEFAULT = 260;
export const PANEL_MIN = 320;
export const WIDE_PANE_FROM = 720;
export const HANDLE_WIDTH = 8;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export interface ScreenLayout {
  wide: boolean;
  phone: boolean;
  maxSidebarWidth: number;
  drawerWidth: number;
  sidebarWidth: number;
  sidebarVisible: boolean;
  headerButton: { width: number; height: number };
}

export function screenLayout(input: {
  width: number;
  touch: boolean;
  sidebarShown: boolean;
  sidebarDragWidth: number | null;
  storedSidebarWidth: unknown;
}): ScreenLayout {
  const w = input.width;
  const wide = w >= WIDE_FROM;
  const maxSidebarWidth = Math.max(SIDEBAR_MIN, Math.min(400, w - 640));
  const stored = typeof input.storedSidebarWidth === "number" && Number.isFinite(input.storedSidebarWidth) ? input.storedSidebarWidth : null;
  const chosen = input.sidebarDragWidth ?? stored ?? SIDEBAR_DEFAULT;
  return {
    wide,
    phone: !wide && input.touch,
    maxSidebarWidth,
    drawerWidth: Math.min(310, Math.round(0.7 * w)),
    sidebarWidth: clamp(chosen, SIDEBAR_MIN, maxSidebarWidth),
    sidebarVisible: wide && input.sidebarShown,
    headerButton: input.touch ? { width: 48, height: 48 } : { width: 46, height: 40 },
  };
}

export interface PanelLayout {
  widePane: boolean;
  beside: boolean;
  maxPanelWidth: number;
  defaultPanelWidth: number;
  panelWidth: number;
}

/** The side panel's place and width in a content panel `width` wide. */
export function panelLayout(input: {
  width: number;
  expanded: boolean;
  paneDragWidth: number | null;
  storedPaneWidth: unknown;
}): PanelLayout {
  const p = input.width;
  const widePane = p >= WIDE_PANE_FROM;
  const beside = widePane && !input.expanded;
  const maxPanelWidth = Math.max(PANEL_MIN, p - 360);
  const defaultPanelWidth = clamp(0.42 * p, clamp(p - 360, 310, 470), 620);
  const stored = typeof input.storedPaneWidth === "number" && Number.isFinite(input.storedPaneWidth) ? input.storedPaneWidth : null;
  const panelWidth = beside ? clamp(input.paneDragWidth ?? stored ?? defaultPanelWidth, PANEL_MIN, maxPanelWidth) : p;
  return { widePane, beside, maxPanelWidth, defaultPanelWidth, panelWidth };
}

/** The sidebar width after a drag update of `dx` (rightwards widens). */
export function draggedSidebarWidth(current: number, dx: number, max: number): number {
  return clamp(clamp(current, SIDEBAR_MIN, max) + dx, SIDEBAR_MIN, max);
}

/** The panel width after a drag update of `dx` (leftwards widens). */
export function draggedPanelWidth(current: number, dx: number, max: number): number {
  return clamp(clamp(current, PANEL_MIN, max) - dx, PANEL_MIN, max);
}

export type ShortcutName = "新建任务" | "打开设置" | "剪切" | "复制" | "粘贴" | "全选";

/** Every shortcut is Ctrl + key without Shift, Alt or Meta. */
export const SHORTCUTS: readonly { name: ShortcutName; code: string; key: string }[] = [
  { name: "新建任务", code: "KeyN", key: "n" },
  { name: "打开设置", code: "Comma", key: "," },
  { name: "剪切", code: "KeyX", key: "x" },
  { name: "复制", code: "KeyC", key: "c" },
  { name: "粘贴", code: "KeyV", key: "v" },
  { name: "全选", code: "KeyA", key: "a" },
];

/** The shortcut names listed in the preference "disabledKeys" (absent or malformed: none). */
export function disabledKeys(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
}

/** The shortcut a key event is, if any. */
export function shortcutOf(event: { ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean; code?: string; key: string }): ShortcutName | null {
  if (!event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return null;
  const key = event.key.toLowerCase();
  const found = SHORTCUTS.find((s) => (event.code ? s.code === event.code : false) || s.key === key);
  return found?.name ?? null;
}
