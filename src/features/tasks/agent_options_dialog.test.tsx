// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentOptionsDialog, TaskBudgetDialog } from "./agent_options_dialog";

// Drives both dialogs through their labelled fields and buttons, with a mock `close` to show what
// a caller would receive. The DOM is cleaned up after each test, so the label queries find one
// dialog at a time.
afterEach(cleanup);

describe("the desktop-task options and the budget question", () => {
  // Spaces around a number are dropped, and a blank field saves as an empty object, not as a
  // budget of null.
  it.each([
    ["100", { budget: 100 }],
    [" 0.5 ", { budget: 0.5 }],
    ["123456789012.1234", { budget: 123456789012.1234 }],
    ["   ", {}],
  ])("saving %j closes with %j", (text, options) => {
    const close = vi.fn();
    render(<AgentOptionsDialog budget={null} close={close} />);
    fireEvent.change(screen.getByLabelText("本次算力上限"), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(close).toHaveBeenCalledWith(options);
  });

  // The rejected texts cover a fifth decimal, exponent notation, zero in two spellings, a negative
  // number and thirteen integer digits.
  it.each(["12.34567", "1e3", "0.0000", "0", "-5", "1234567890123"])("saving %j keeps the dialog with the error", (text) => {
    const close = vi.fn();
    render(<AgentOptionsDialog budget={20} close={close} />);
    const field = screen.getByLabelText("本次算力上限") as HTMLInputElement;
    expect(field.value).toBe("20");
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("请输入大于 0 的算力上限，最多保留四位小数");
  });

  it("continues only with a valid limit above the current one", () => {
    const close = vi.fn();
    render(<TaskBudgetDialog limit={100} spent={98.5} close={close} />);
    expect(screen.getByText("已用 98.5 算力，当前上限 100 算力")).toBeTruthy();
    const go = screen.getByRole("button", { name: "继续任务" }) as HTMLButtonElement;
    const field = screen.getByLabelText("新的算力上限");
    // The order matters: the last text, 200, stays in the field and is what the click below sends.
    for (const [text, enabled] of [["100", false], ["100.5", true], ["100.5a", false], ["200", true]] as const) {
      fireEvent.change(field, { target: { value: text } });
      expect(go.disabled).toBe(!enabled);
    }
    fireEvent.click(go);
    expect(close).toHaveBeenCalledWith(200);
    // The mock does not unmount the dialog, so its other button can still be pressed.
    fireEvent.click(screen.getByRole("button", { name: "结束任务" }));
    expect(close).toHaveBeenLastCalledWith(null);
  });
});
