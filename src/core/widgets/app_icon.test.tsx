// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argb, withAlpha } from "../theme/color";
import { AppIcon, hasIcon, iconNames, iconPaint, loadIconSet } from "./app_icon";
import { IconTheme } from "./icon_theme";

afterEach(cleanup);

describe("AppIcon", () => {
  it("an icon beyond the first screens' is drawn at its size, empty, until the rest of the set arrives, which its drawing loads", async () => {
    // A new copy of the module starts without the icons that other tests loaded; the import at the
    // top of the file keeps its own copy.
    vi.resetModules();
    const fresh = await import("./app_icon");
    expect(fresh.hasIcon("settings")).toBe(false);
    const { container } = render(
      <>
        <fresh.AppIcon name="search" size={18} />
        <fresh.AppIcon name="settings" size={20} />
      </>,
    );
    const [first, later] = [...container.querySelectorAll("svg")];
    expect(first.innerHTML).toContain("<");
    expect(first.hasAttribute("data-icon-pending")).toBe(false);
    // The empty icon already has its final width and height, so the layout does not shift when the
    // drawing arrives.
    expect([later.getAttribute("width"), later.getAttribute("height"), later.innerHTML]).toEqual(["20", "20", ""]);
    expect(later.hasAttribute("data-icon-pending")).toBe(true);
    // Nothing here calls `loadIconSet`: rendering the missing icon has to trigger the load.
    await waitFor(() => expect(later.innerHTML).toContain("<"));
    expect(later.hasAttribute("data-icon-pending")).toBe(false);
    expect(fresh.hasIcon("settings")).toBe(true);
  });

  it("every name of the set has a drawable icon, including those the screens name", async () => {
    await loadIconSet();
    for (const name of iconNames()) expect(hasIcon(name), name).toBe(true);
    // Listed by hand because the loop above checks only names the set still has; one that was
    // removed would go unnoticed there.
    for (const name of ["x", "minus", "window-maximize", "window-restore", "chevron-left", "check", "dots", "refresh-cw", "stop", "voice-waves", "velnor-mark", "browser-inbox"]) {
      expect(hasIcon(name), name).toBe(true);
    }
    expect(hasIcon("no-such-icon")).toBe(false);
  });

  it("an icon theme opacity of 0.5 over a colour of alpha 0.8 draws at alpha 0.4", () => {
    // The two opacities multiply: 0.8 × 0.5 = 0.4. An opaque colour is written as hex instead.
    const paint = iconPaint(withAlpha(argb("FF0000"), 0.8), { opacity: 0.5 });
    expect(paint.color).toBe("rgba(255, 0, 0, 0.4)");
    expect(iconPaint(undefined, { color: argb("00FF00") }).color).toBe("#00ff00");
    // With no colour from either side, the icon takes the CSS text colour around it.
    expect(iconPaint(undefined, {}).color).toBe("currentColor");
  });

  it("draws the SVG at the size, with a label only when given", () => {
    const { container } = render(
      <IconTheme data={{ color: argb("123456") }}>
        <AppIcon name="check" size={16} />
        <AppIcon name="x" size={20} semanticLabel="关闭" />
      </IconTheme>,
    );
    const [check, x] = [...container.querySelectorAll("svg")];
    expect(check.getAttribute("width")).toBe("16");
    // Without a label the icon is decoration and hidden from assistive technology; with one, the
    // label becomes its accessible name.
    expect(check.getAttribute("aria-hidden")).toBe("true");
    expect(check.innerHTML).toContain("<path");
    expect(check.style.color).toBe("#123456");
    expect(x.getAttribute("aria-label")).toBe("关闭");
  });
});
