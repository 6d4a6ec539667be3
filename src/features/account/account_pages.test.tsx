// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { Presentation } from "../../core/theme/presentation";
import { ModalLayer } from "../../core/widgets/modal/modal_layer";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { showAccountPolicy } from "./account_policy";
import { confirmAccountLogout, LOGOUT_BARRIER } from "./logout_dialog";
import { mobileMarkEdge, WelcomePage } from "./welcome_page";
import { GREETING_PHRASES } from "./welcome_motion";

// The dialogs are opened by plain function calls, so a mounted layer is needed to draw them where
// `screen` can find them.
beforeEach(() => void render(<ModalLayer useHistory={false} />));
afterEach(() => {
  // The modal stack is a module-level object shared by the tests, and some tests leave a dialog
  // open. Its entries are finished while the layer is still mounted, so none carries over to the
  // next test.
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one such
 * button is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Records each path before answering. `reply` runs inside the async function, so a `reply` that
 * throws becomes a rejected promise, as a failed request would.
 */
function policyApi(reply: () => unknown) {
  const calls: string[] = [];
  return { calls, request: async <T,>(path: string) => (calls.push(path), reply() as T) };
}

describe("showAccountPolicy", () => {
  it("shows both documents under headings, loading them anew each time", async () => {
    const api = policyApi(() => ({ agreement: "协议正文", privacy: "隐私正文" }));
    let closed!: Promise<void>;
    // The async callback makes `act` wait for the loaded reply to be rendered. It must not await
    // `closed`, which settles only after the click below.
    await act(async () => void (closed = showAccountPolicy(api)));
    expect(screen.getByRole("dialog", { name: "服务协议与隐私政策" })).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(["用户服务协议", "隐私政策"]);
    expect(screen.getByText("协议正文")).toBeTruthy();
    act(() => void fireEvent.click(button("关闭")));
    // Also a check: if the button did not settle the promise, the test would time out here.
    await closed;
    await act(async () => void showAccountPolicy(api, { document: "privacy" }));
    // Two openings and two requests show that the first reply was not reused.
    expect(api.calls).toHaveLength(2);
    expect(screen.getByRole("dialog", { name: "隐私政策" })).toBeTruthy();
    expect(screen.queryByRole("heading", { level: 3 })).toBeNull();
    expect(screen.getByText("隐私正文")).toBeTruthy();
  });

  // An empty document and a missing reply both count as loaded and read as unpublished. A
  // rejection shows the dialog's own text, not the message of the failure.
  it.each([
    ["an empty document", () => ({ agreement: "", privacy: "p" }), "暂未发布"],
    ["no data", () => null, "暂未发布"],
    ["a failed request", () => { throw new ApiFailure("无法连接服务器，请检查网络后重试", { code: "CONNECTION_LOST" }); }, "协议加载失败，请稍后重试"],
  ])("%s", async (_name, reply, text) => {
    await act(async () => void showAccountPolicy(policyApi(reply), { document: "agreement" }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(button("关闭")).toBeTruthy();
  });
});

describe("confirmAccountLogout", () => {
  // Opens a fresh dialog, leaves it in the given way and returns the promise. A way that fails to
  // close it would leave the promise pending and time the test out.
  async function answer(act_: () => void): Promise<boolean> {
    let result!: Promise<boolean>;
    act(() => void (result = confirmAccountLogout()));
    expect(screen.getByRole("dialog", { name: "确认退出登录？" })).toBeTruthy();
    act(act_);
    return result;
  }

  it("is true only for 退出登录", async () => {
    expect(await answer(() => fireEvent.click(button("退出登录")))).toBe(true);
    expect(await answer(() => fireEvent.click(button("取消")))).toBe(false);
    expect(await answer(() => fireEvent.click(button("关闭")))).toBe(false);
    expect(await answer(() => fireEvent.keyDown(window, { key: "Escape" }))).toBe(false);
    // A function, because each opening creates its own barrier and the element has to be looked up
    // while that dialog is open.
    const barrier = () => document.querySelector<HTMLElement>("[data-modal-barrier]")!;
    expect(
      await answer(() => {
        // The DOM gives colours back with one space after each comma, so the constant is brought
        // to that form first: "rgba(0,0,0,0.4)" becomes "rgba(0, 0, 0, 0.4)".
        expect(barrier().style.background).toBe(LOGOUT_BARRIER.replace(/\s/g, "").replace(/,/g, ", "));
        fireEvent.mouseDown(barrier());
        fireEvent.click(barrier());
      }),
    ).toBe(false);
  });
});

describe("WelcomePage", () => {
  const page = (touch: boolean, busy = false) => {
    const signIn = vi.fn();
    const policy = vi.fn();
    render(
      <Presentation touch={touch}>
        <WelcomePage busy={busy} onSignIn={signIn} onPolicy={policy} />
      </Presentation>,
    );
    return { signIn, policy };
  };

  it("is blank while the session is restored", () => {
    page(false, true);
    // `queryByRole` returns null where `getByRole` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("desktop: slogan, sign-in and the two links", () => {
    const { signIn, policy } = page(false);
    expect(screen.getByRole("heading").textContent).toBe("懂你所想，助你所行。");
    fireEvent.click(button("登录"));
    fireEvent.click(button("隐私政策"));
    fireEvent.click(button("服务条款"));
    expect(signIn).toHaveBeenCalledOnce();
    // The order follows the clicks and shows which document key each link passes on.
    expect(policy.mock.calls).toEqual([["privacy"], ["agreement"]]);
    expect(screen.getByRole("img", { name: "Velnor" }).querySelectorAll("[data-piece]")).toHaveLength(3);
  });

  it("phone: the greeting types itself out; with reduced motion the mark is still and the phrase whole", () => {
    // The fake clock has to be in place before the page renders, or the greeting would start on
    // real timers.
    vi.useFakeTimers();
    try {
      const { signIn } = page(true);
      const greeting = screen.getByTestId("typing-greeting").querySelector("[aria-hidden]")!;
      expect(greeting.textContent).toBe("");
      // The first character is there after 1050 ms and each further one takes 95 ms, so three are
      // shown at 1240 ms.
      act(() => void vi.advanceTimersByTime(1050));
      expect(greeting.textContent).toBe(GREETING_PHRASES[0].slice(0, 1));
      act(() => void vi.advanceTimersByTime(95 * 2));
      expect(greeting.textContent).toBe(GREETING_PHRASES[0].slice(0, 3));
      fireEvent.click(button("手机号登录"));
      expect(signIn).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
    // Removes the first page, since two greetings with the same test id would make `getByTestId`
    // throw.
    cleanup();

    // Answers yes only to queries containing "reduce"; the empty methods let callers subscribe.
    // `afterEach` takes the stub away.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), addEventListener() {}, removeEventListener() {} }));
    page(true);
    expect(screen.getByTestId("welcome-mark").hasAttribute("data-still")).toBe(true);
    expect(screen.getByTestId("typing-greeting").querySelector("[aria-hidden]")!.textContent).toBe(GREETING_PHRASES[0]);
  });

  it("sizes the phone mark by the height available", () => {
    // The size is bounded at both ends: in proportion to 136 for 400, a height of 100 would give
    // 34 and 1000 would give 340, but 88 and 168 are expected.
    expect([100, 400, 1000].map(mobileMarkEdge)).toEqual([88, 136, 168]);
  });
});
