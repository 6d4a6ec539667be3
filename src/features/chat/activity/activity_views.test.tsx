// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseActivity } from "./activity_parser";
import { ActivityPanel } from "./activity_panel";
import { ChatDetailToggleListener } from "./activity_toggle";
import { ActivityDots, dotOpacity } from "./motion";

// Unmounts the rendered tree, so screen queries in the next test cannot match its buttons.
afterEach(cleanup);

describe("ActivityPanel", () => {
  it("opens to list read targets and tells the transcript first", () => {
    const toggled = vi.fn();
    render(
      <ChatDetailToggleListener onToggle={toggled}>
        <ActivityPanel steps={parseActivity("读取文件 a · 完成\n读取文件 b · 完成\n读取文件 a · 完成")} />
      </ChatDetailToggleListener>,
    );
    const header = screen.getByRole("button", { name: /读取了 2 个文件 · 共 3 次/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header);
    expect(toggled).toHaveBeenCalledOnce();
    expect(header.getAttribute("aria-expanded")).toBe("true");
    // Target a was read twice and carries its count; b was read once, and a count of one prints no
    // suffix.
    expect(screen.getByText("a · 2 次")).toBeTruthy();
    expect(screen.getByText("b")).toBeTruthy();
  });

  it("shows a failed step's detail when opened, else its label", () => {
    // "失败 · 文件不存在" gives the step a detail, the text after the separator. A bare "失败" leaves the
    // detail empty, so the opened row is expected to show the label "x · 失败".
    render(<ActivityPanel steps={parseActivity("编辑文件 a · 完成\n读取文件 src/a.ts · 失败 · 文件不存在\n启动应用 x · 失败")} />);
    fireEvent.click(screen.getByRole("button", { name: /本机操作记录 · 3 项/ }));
    expect(screen.getAllByText("未成功")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: /读取文件 src\/a.ts/ }));
    expect(screen.getByText("文件不存在")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /启动应用 x/ }));
    expect(screen.getByText("x · 失败")).toBeTruthy();
  });
});

describe("ActivityDots", () => {
  it("gives each dot its phase-shifted opacity", () => {
    const { container } = render(<ActivityDots phase={0.5} />);
    const dots = [...container.querySelectorAll<HTMLElement>(".activity-dot")].map((d) => Number(d.style.opacity));
    // At phase 0.5 the three sines are 0, sin(π/3) and −sin(π/3). The negative one is clamped to
    // 0, so the outer dots rest at 0.25 and the middle one reaches about 0.9. The match is
    // approximate because Math.sin(Math.PI) is not exactly 0.
    [0.25, 0.25 + 0.75 * Math.sin(Math.PI / 3), 0.25].forEach((v, i) => expect(dots[i]).toBeCloseTo(v, 5));
    expect(dotOpacity(0.25, 0)).toBe(1);
  });
});
