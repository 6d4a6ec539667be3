// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalLayer } from "./modal_layer";
import { ModalStack } from "./modal_stack";
import { useDismissGuard } from "./modal_context";

// Unmounting takes the layer's id out of the module-wide list and removes its window key listener,
// so neither carries over into the next test.
afterEach(cleanup);

/**
 * A fresh stack per call keeps modals and their ids apart between tests. Passing `useHistory`
 * explicitly bypasses the layer's `hasHost()` default, so the browser history is touched only when
 * a test asks for it.
 */
function setup(useHistory = false) {
  const stack = new ModalStack();
  render(<ModalLayer stack={stack} useHistory={useHistory} />);
  const open = <T,>(options = {}) => {
    let handle!: ReturnType<typeof stack.open<T>>;
    // `act` flushes the render and its effects, so focus, guards and history entries are in place
    // before the handle is returned.
    act(() => {
      handle = stack.open<T>(
        (close) => (
          <div>
            <input aria-label="名称" data-autofocus />
            <button onClick={() => close("saved" as T)}>保存</button>
          </div>
        ),
        options,
      );
    });
    return handle;
  };
  return { stack, open };
}

const escape = () => act(() => void fireEvent.keyDown(window, { key: "Escape" }));

describe("ModalLayer", () => {
  it("resolves with the value the content closes with, and focuses the marked field", async () => {
    const { open } = setup();
    const handle = open<string>({ label: "分组" });
    expect(screen.getByRole("dialog", { name: "分组" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("名称"));
    act(() => void fireEvent.click(screen.getByText("保存")));
    await expect(handle.result).resolves.toBe("saved");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("dismisses with no value on Escape and on the barrier, unless told not to", async () => {
    const { open } = setup();
    const byEscape = open();
    escape();
    await expect(byEscape.result).resolves.toBeUndefined();

    const byBarrier = open();
    const barrier = document.querySelector("[data-modal-barrier]")!;
    act(() => {
      // The click alone would not dismiss: the barrier's mouse-down handler must first record that
      // the press began on the barrier itself.
      fireEvent.mouseDown(barrier);
      fireEvent.click(barrier);
    });
    await expect(byBarrier.result).resolves.toBeUndefined();

    // This option blocks only the "barrier" reason; Escape would still dismiss such a modal.
    const fixed = open({ barrierDismissible: false });
    act(() => {
      fireEvent.mouseDown(document.querySelector("[data-modal-barrier]")!);
      fireEvent.click(document.querySelector("[data-modal-barrier]")!);
    });
    expect(fixed.isOpen).toBe(true);
    // A press that starts inside the card and ends on the barrier is not a tap outside.
    act(() => {
      fireEvent.mouseDown(screen.getByLabelText("名称"));
      fireEvent.click(document.querySelector("[data-modal-barrier]")!);
    });
    expect(fixed.isOpen).toBe(true);
  });

  it("asks canDismiss first and reports a refusal", () => {
    const { open } = setup();
    const refused = vi.fn();
    const handle = open({ canDismiss: () => false, onDismissRefused: refused });
    escape();
    expect(handle.isOpen).toBe(true);
    expect(refused).toHaveBeenCalledWith("escape");
    // `close` does not go through `dismiss`, so `canDismiss` is not asked again and cannot hold
    // the modal open.
    act(() => handle.close());
    expect(handle.isOpen).toBe(false);
  });

  it("content can hold its modal open with a dismiss guard", () => {
    const stack = new ModalStack();
    render(<ModalLayer stack={stack} useHistory={false} />);
    let locked = true;
    const refused = vi.fn();
    function Guarded() {
      // The hook finds its modal through context, so it has to run in a component drawn inside the
      // layer. The guard calls this closure at each dismissal, so changing `locked` takes effect
      // without a render.
      useDismissGuard(() => !locked, refused);
      return <p>内容</p>;
    }
    let handle!: ReturnType<typeof stack.open>;
    act(() => void (handle = stack.open(() => <Guarded />)));
    escape();
    expect(handle.isOpen).toBe(true);
    expect(refused).toHaveBeenCalledWith("escape");
    locked = false;
    escape();
    expect(handle.isOpen).toBe(false);
  });

  it("closes only the top modal and makes the ones below inert", async () => {
    const { open } = setup();
    const below = open();
    const above = open({ presentation: "page", label: "登录" });
    // Entries are drawn bottom to top, so the first match is the lower modal: index 0 of 2 is
    // covered, index 1 is not. For a dialog, `inert` sits on the barrier around the box, hence
    // `closest`.
    expect(document.querySelector(`[data-modal-id]`)?.closest("[inert]")).toBeTruthy();
    escape();
    await expect(above.result).resolves.toBeUndefined();
    expect(below.isOpen).toBe(true);
    expect(document.querySelector("[inert]")).toBeNull();
  });

  it("the back action dismisses the top modal; closing by code takes its history entry back", async () => {
    // The browser's back, played: the state falls back to the one below, then popstate fires.
    const states: unknown[] = [null];
    vi.spyOn(window.history, "pushState").mockImplementation((state) => void states.push(state));
    // Only the state moves here; popstate is fired by hand with `pop`, which lets a test act while
    // a back step is still pending.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => void states.pop());
    vi.spyOn(window.history, "state", "get").mockImplementation(() => states.at(-1));
    const pop = () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    // Skips `history.back`, so no own step is counted and the popstate is taken as the user's.
    const systemBack = () => {
      states.pop();
      pop();
    };
    const { open } = setup(true);

    const closedByCode = open();
    act(() => closedByCode.close());
    expect(back).toHaveBeenCalledTimes(1);
    pop(); // the popstate of our own back step dismisses nothing
    expect(states).toEqual([null]);

    const refusing = open({ canDismiss: () => false });
    systemBack();
    expect(refusing.isOpen).toBe(true);
    expect(states).toHaveLength(2); // the entry was given back
    act(() => refusing.close());
    // Lands the step back that `close` requested. Without it the count of own steps would stay at
    // 1, and the next modal's entry would wait instead of being pushed.
    pop();

    const byBack = open();
    // An entry someone else pushed over the modal is taken first; the modal stays.
    states.push({ ...(states.at(-1) as object), other: 1 });
    // The state falls back to the one holding this modal's id, so the handler leaves it open; the
    // second back reaches null and dismisses it.
    systemBack();
    expect(byBack.isOpen).toBe(true);
    systemBack();
    await expect(byBack.result).resolves.toBeUndefined();
    expect(states).toEqual([null]);

    // A modal opened as another closes gets its entry once that close's step back has landed, so its
    // own back later returns to the page, not past it.
    const first = open();
    act(() => first.close());
    const second = open();
    expect(states).toEqual([null]);
    pop();
    expect(states).toHaveLength(2);
    act(() => second.close());
    pop();
    expect(states).toEqual([null]);
    vi.restoreAllMocks();
  });
});
