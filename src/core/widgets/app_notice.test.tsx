// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNotice, NoticeOverlay, noticeDuration } from "./app_notice";
import { NoticeOverlayHost } from "./notice_overlay";

// The fake clock must be in place before a notice is rendered, so that the timer that ends it runs
// on the clock the tests advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so that a timer cleared on
// unmount is cleared on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function texts(container: HTMLElement): string[] {
  return [...container.querySelectorAll(".vl-notice")].map((n) => n.textContent ?? "");
}

describe("AppNotice", () => {
  it.each([
    [false, false, 2000],
    [true, false, 4000],
    [false, true, 6000],
    [true, true, 6000],
  ])("touch %s, try action %s: %d ms", (touch, hasTry, ms) => {
    // The last two rows show that a try action outranks touch: both give 6000, although touch
    // alone gives 4000.
    expect(noticeDuration(touch, hasTry)).toBe(ms);
  });

  it("shows only the newest notice, and the older one's timer leaves it alone", () => {
    const overlay = new NoticeOverlay();
    const { container } = render(<NoticeOverlayHost overlay={overlay} />);
    act(() => AppNotice.show({ overlay, touch: false }, "第一条"));
    act(() => void vi.advanceTimersByTime(600));
    // Shown at 600 ms on the fake clock. `present` takes the first entry out of the overlay before
    // it inserts this one, so the list never holds both.
    act(() => AppNotice.show({ overlay, touch: false }, "第二条"));
    expect(texts(container)).toEqual(["第二条"]);
    // The first notice's 2 s run out at 2000 ms; the second stays until 2600 ms.
    act(() => void vi.advanceTimersByTime(1500));
    // The clock stands at 2100 ms, past the first notice's end and 500 ms short of the second's.
    expect(texts(container)).toEqual(["第二条"]);
    act(() => void vi.advanceTimersByTime(600));
    expect(texts(container)).toEqual([]);
    // Dismissing has to clear the table of shown notices as well as the overlay's list; the drawn
    // texts prove only the latter.
    expect(AppNotice.current(overlay)).toBeNull();
  });

  it("notices of two windows do not replace each other", () => {
    const a = new NoticeOverlay();
    const b = new NoticeOverlay();
    const { container } = render(
      <>
        <div id="a">
          <NoticeOverlayHost overlay={a} />
        </div>
        <div id="b">
          <NoticeOverlayHost overlay={b} />
        </div>
      </>,
    );
    // The table of shown notices is keyed by overlay, so the second call finds no previous entry
    // in `b` and leaves `a` untouched.
    act(() => {
      AppNotice.show({ overlay: a, touch: false }, "窗口甲");
      AppNotice.show({ overlay: b, touch: false }, "窗口乙");
    });
    expect(texts(container.querySelector("#a")!)).toEqual(["窗口甲"]);
    expect(texts(container.querySelector("#b")!)).toEqual(["窗口乙"]);
  });

  it("the installed form: its text, 6 s on touch with a try action, which dismisses first", () => {
    const overlay = new NoticeOverlay();
    // The check runs inside the callback, at the moment of the call, because afterwards the order
    // of dismissing and trying could no longer be told.
    const tried = vi.fn(() => expect(AppNotice.current(overlay)).toBeNull());
    const { container } = render(<NoticeOverlayHost overlay={overlay} />);
    act(() => AppNotice.showInstalled({ overlay, touch: true }, "周报助手", tried));
    expect(texts(container)[0]).toContain("「周报助手」技能已安装");
    // At 5900 ms a notice on the plain touch time of 4000 ms would be gone, so its presence shows
    // that the try action's time applies.
    act(() => void vi.advanceTimersByTime(5900));
    expect(texts(container)).toHaveLength(1);
    fireEvent.click(screen.getByText("去试试"));
    expect(tried).toHaveBeenCalledOnce();
    // The clock has not moved since 5900 ms, so it is the click that removed the notice, not its
    // timer.
    expect(texts(container)).toEqual([]);
  });

  it("a notice with its own time keeps it on the desktop as on touch", () => {
    const overlay = new NoticeOverlay();
    const { container } = render(<NoticeOverlayHost overlay={overlay} />);
    // Without `durationMs` this desktop notice would end at 2000 ms; being there at 3900 and gone
    // at 4000 shows that its own time wins.
    act(() => AppNotice.show({ overlay, touch: false }, "下载失败，请重试", { durationMs: 4000 }));
    act(() => void vi.advanceTimersByTime(3900));
    expect(texts(container)).toEqual(["下载失败，请重试"]);
    act(() => void vi.advanceTimersByTime(100));
    expect(texts(container)).toEqual([]);
  });

  it("a notice without a try action lets pointers pass; the notice is a live region", () => {
    const overlay = new NoticeOverlay();
    const { container } = render(<NoticeOverlayHost overlay={overlay} />);
    act(() => AppNotice.show({ overlay, touch: false }, "已保存"));
    const notice = container.querySelector(".vl-notice") as HTMLElement;
    expect(notice.getAttribute("aria-live")).toBe("polite");
    // The value is read from the inline style, so the test does not depend on a stylesheet being
    // applied.
    expect((notice.querySelector(".vl-notice-card") as HTMLElement).style.pointerEvents).toBe("none");
  });
});
