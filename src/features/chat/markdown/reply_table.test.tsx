// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Shared by the mocks and both tests and not reset between them: `failSave` stays true after the
 * first test, which the second does not meet because it never downloads.
 */
const saved: { name: string; text: string }[] = [];
let failSave = false;
vi.mock("../../../platform/attachments", () => ({
  saveChatFile: async (name: string, bytes: Uint8Array) => {
    // Throws before the push, so a failed save leaves `saved` as it was.
    if (failSave) throw new Error("disk full");
    saved.push({ name, text: new TextDecoder().decode(bytes) });
  },
}));
const notices: string[] = [];
vi.mock("../../../core/widgets/app_notice", () => ({ AppNotice: { show: (_: unknown, message: string) => notices.push(message) } }));

/**
 * Loaded after the mocks and the arrays they write to are set up, so the component's own imports
 * resolve to the mocks.
 */
const { ReplyTable } = await import("./reply_table");

afterEach(cleanup);

const SOURCE = "| 项 | 值 |\n|:--|--:|\n| a | 1 |";

describe("reply table toolbar", () => {
  it("downloads exactly the source as 表格.md, says so when the save fails, and offers add only with a handler", async () => {
    const { container } = render(<ReplyTable source={SOURCE} render={(s) => <pre>{s}</pre>} />);
    fireEvent.pointerEnter(container.querySelector(".reply-table")!);
    expect((screen.getByRole("button", { name: /添加到对话/ }) as HTMLButtonElement).disabled).toBe(true);
    // The async `act` lets the save's promise settle before the assertion reads the array; in the
    // failing case below it also covers the catch that shows the notice.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /下载/ })));
    expect(saved).toEqual([{ name: "表格.md", text: SOURCE }]);
    failSave = true;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /下载/ })));
    expect(notices).toEqual(["表格保存失败，请重试"]);
  });

  it("hides 160 ms after the pointer leaves, unless it comes back", async () => {
    vi.useFakeTimers();
    const add = vi.fn();
    const { container } = render(<ReplyTable source={SOURCE} render={(s) => <pre>{s}</pre>} onAdd={add} />);
    const area = container.querySelector(".reply-table")!;
    fireEvent.pointerEnter(area);
    fireEvent.pointerLeave(area);
    await act(async () => vi.advanceTimersByTime(100));
    // Back at 100 of the 160 ms: entering the toolbar clears the pending timer, so the next 500 ms
    // pass without hiding it.
    fireEvent.pointerEnter(screen.getByRole("toolbar"));
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByRole("button", { name: /添加到对话/ }));
    expect(add).toHaveBeenCalledWith(SOURCE);
    fireEvent.pointerLeave(screen.getByRole("toolbar"));
    // This leave starts a fresh 160 ms; 159 and then 1 more pin the limit from both sides.
    await act(async () => vi.advanceTimersByTime(159));
    expect(screen.queryByRole("toolbar")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("toolbar")).toBeNull();
    vi.useRealTimers();
  });
});
