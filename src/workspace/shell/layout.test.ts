/*
 * Checks the pure measures and shortcut lookup of the main screen by feeding widths, stored values
 * and key events to the layout functions and comparing plain results. The tables sit on the edges
 * where a layout flips: 899 and 900 for the window, 719 and 720 for the pane. Stored widths are
 * passed as unknown values, so malformed ones such as a string must fall back to the default. No
 * state is shared between cases, and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { disabledKeys, draggedPanelWidth, draggedSidebarWidth, panelLayout, screenLayout, shortcutOf } from "./layout";

const screen = (width: number, stored: unknown = undefined, touch = false) =>
  screenLayout({ width, touch, sidebarShown: true, sidebarDragWidth: null, storedSidebarWidth: stored });

describe("screen layout", () => {
  // The upper bound is the window width less 640, held between 196 and 400. At 1000 it is 360, so
  // a stored 500 becomes 360. At 899 it is 259, which trims even the default 260. At 390 the bound
  // falls back to 196, and the drawer takes 70 percent, 273.
  it.each([
    // width, stored, wide, phone, sidebar width, drawer width
    [899, undefined, false, false, 259, 310],
    [900, 500, true, false, 260, 310],
    [1000, 500, true, false, 360, 310],
    [1280, "wide", true, false, 260, 310],
    [390, undefined, false, true, 196, 273],
  ])("%i px, stored %s", (width, stored, wide, phone, sidebar, drawer) => {
    const layout = screen(width, stored, width < 600);
    expect([layout.wide, layout.phone, layout.sidebarWidth, layout.drawerWidth]).toEqual([wide, phone, sidebar, drawer]);
    expect(layout.sidebarVisible).toBe(wide);
  });

  it("a dragged width wins over the stored one and stays within bounds", () => {
    expect(screenLayout({ width: 1280, touch: false, sidebarShown: true, sidebarDragWidth: 300, storedSidebarWidth: 200 }).sidebarWidth).toBe(300);
    expect(draggedSidebarWidth(500, 10, 360)).toBe(360);
    expect(draggedSidebarWidth(200, -50, 360)).toBe(196);
  });
});

describe("side panel", () => {
  // At 1000 the default share is 420, but its lower bound is 470, so 470 wins. A stored 900 is cut
  // to 1000 less 360, 640. Below 720 the panel takes the whole pane.
  it.each([
    [1000, null, true, 470],
    [720, null, true, 360],
    [719, null, false, 719],
    [1000, 900, true, 640],
    [1000, "x", true, 470],
  ])("pane %i px, stored %s", (width, stored, beside, panel) => {
    const layout = panelLayout({ width, expanded: false, paneDragWidth: null, storedPaneWidth: stored });
    expect([layout.beside, layout.panelWidth]).toEqual([beside, panel]);
  });

  it("an expanded panel covers the pane; dragging left widens", () => {
    expect(panelLayout({ width: 1200, expanded: true, paneDragWidth: 400, storedPaneWidth: null }).panelWidth).toBe(1200);
    expect(draggedPanelWidth(400, -30, 640)).toBe(430);
  });
});

describe("shortcuts", () => {
  const key = (code: string, key: string, extra: Partial<KeyboardEvent> = {}) =>
    shortcutOf({ ctrlKey: true, shiftKey: false, altKey: false, metaKey: false, code, key, ...extra });
  it("Ctrl + key without other modifiers", () => {
    expect(key("KeyN", "n")).toBe("新建任务");
    expect(key("Comma", ",")).toBe("打开设置");
    expect(key("KeyC", "c")).toBe("复制");
    // The code still matches here, so it is the Shift check alone that rejects the event.
    expect(key("KeyN", "N", { shiftKey: true })).toBeNull();
    expect(key("KeyN", "n", { ctrlKey: false })).toBeNull();
    expect(key("KeyB", "b")).toBeNull();
  });
  it("disabledKeys reads a list of names; anything else is none", () => {
    expect([...disabledKeys(["新建任务", 3])]).toEqual(["新建任务"]);
    expect(disabledKeys("新建任务").size).toBe(0);
    expect(disabledKeys(undefined).size).toBe(0);
  });
});
