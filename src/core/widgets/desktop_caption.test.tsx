// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopCaption } from "./desktop_caption";
import { MemoryWindowManager } from "../../platform/window_manager";

afterEach(cleanup);

describe("DesktopCaption", () => {
  it("shows 最大化 until the window manager answers, then follows its events without asking again", async () => {
    const wm = new MemoryWindowManager(30);
    wm.maximized = true;
    render(<DesktopCaption windowManager={wm} />);
    // The window is already maximised, but the component's state starts as null, and anything
    // other than true draws the maximise form.
    expect(screen.getByTitle("最大化")).toBeTruthy();
    // A real wait, long enough for the delayed `isMaximized` answer to arrive and be rendered.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(screen.getByTitle("还原")).toBeTruthy();
    act(() => wm.emit(false));
    expect(screen.getByTitle("最大化")).toBeTruthy();
    act(() => wm.emit(true));
    expect(screen.getByTitle("还原")).toBeTruthy();
    // The one call is made on mount; later changes come through the `onMaximizedChange`
    // subscription.
    expect(wm.calls.filter((c) => c === "isMaximized")).toHaveLength(1);
  });

  it("runs the window manager's actions", async () => {
    const wm = new MemoryWindowManager();
    render(<DesktopCaption windowManager={wm} />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.click(screen.getByTitle("最小化"));
    fireEvent.click(screen.getByTitle("最大化"));
    // The click itself sets no state: the restore button appears only once the manager reports the
    // change, so that has to be rendered before the next lookup.
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByTitle("还原"));
    fireEvent.click(screen.getByTitle("关闭窗口"));
    await act(() => Promise.resolve());
    expect(wm.calls.filter((c) => c !== "isMaximized")).toEqual(["minimize", "maximize", "unmaximize", "close"]);
  });
});
