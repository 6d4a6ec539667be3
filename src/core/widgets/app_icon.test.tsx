// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { argb, withAlpha } from "../theme/color";
import { AppIcon, hasIcon, iconNames, iconPaint } from "./app_icon";
import { IconTheme } from "./icon_theme";

afterEach(cleanup);

describe("AppIcon", () => {
  it("every name of the set has a drawable icon, including those the screens name", () => {
    for (const name of iconNames()) expect(hasIcon(name), name).toBe(true);
    for (const name of ["x", "minus", "window-maximize", "window-restore", "chevron-left", "check", "dots", "refresh-cw", "stop", "voice-waves", "velnor-mark", "browser-inbox"]) {
      expect(hasIcon(name), name).toBe(true);
    }
    expect(hasIcon("no-such-icon")).toBe(false);
  });

  it("an icon theme opacity of 0.5 over a colour of alpha 0.8 draws at alpha 0.4", () => {
    const paint = iconPaint(withAlpha(argb("FF0000"), 0.8), { opacity: 0.5 });
    expect(paint.color).toBe("rgba(255, 0, 0, 0.4)");
    expect(iconPaint(undefined, { color: argb("00FF00") }).color).toBe("#00ff00");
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
    expect(check.getAttribute("aria-hidden")).toBe("true");
    expect(check.innerHTML).toContain("<path");
    expect(check.style.color).toBe("#123456");
    expect(x.getAttribute("aria-label")).toBe("关闭");
  });
});
