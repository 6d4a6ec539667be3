// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { ModalLayer } from "../../core/widgets/modal/modal_layer";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { showLoginDialog } from "./login_dialog";

/** A client answering by path; a reply may be a function (to throw, or to hold the request). */
function fakeApi(routes: Record<string, () => unknown>) {
  // `log` gets an entry for each request, even one without a route, while `stored` gets a token
  // only when saving succeeds.
  const log: { path: string; data: any }[] = [];
  const stored: string[] = [];
  const api = {
    token: "",
    storageFails: false,
    async request<T>(path: string, options: { data?: unknown } = {}): Promise<T> {
      log.push({ path, data: options.data });
      const route = routes[path];
      if (!route) throw new Error(`no route ${path}`);
      // Awaiting the route lets it return a plain value, throw, or hand back a promise that keeps
      // the request open until the test settles it.
      return (await route()) as T;
    },
    async saveToken(token: string) {
      // Read at the time of the call, so a test can set the flag after building the client. The
      // throw comes before both writes, leaving `stored` and `token` untouched.
      if (api.storageFails) throw new Error("storage locked");
      stored.push(token);
      api.token = token;
    },
  };
  return { api, log, stored };
}

// The layer must be mounted first, because the dialogs opened by `showLoginDialog` are looked up
// in what it renders.
beforeEach(() => void render(<ModalLayer useHistory={false} />));
afterEach(() => {
  // The stack is a module-level object shared by the tests, so a dialog left open, as in the first
  // test, would otherwise carry over into the next one.
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
});

/**
 * A string name has to match in full, so "登录" does not also find "关闭登录窗口". The mode tabs have the
 * role `tab` and are not found either.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const input = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
const change = (el: HTMLElement, value: string) => act(() => void fireEvent.change(el, { target: { value } }));
/**
 * An empty async `act` lets settled promises run their callbacks and React apply the updates
 * before the next assertion.
 */
const flush = () => act(async () => {});

function open(api: ReturnType<typeof fakeApi>["api"], mobile: boolean) {
  let result!: Promise<boolean | undefined>;
  // The promise is handed out through a variable because `act` does not return the callback's
  // value.
  act(() => void (result = showLoginDialog(api, mobile)));
  return result;
}

describe("desktop dialog", () => {
  it("keeps both buttons disabled for an invalid number", () => {
    const { api } = fakeApi({});
    void open(api, false);
    // One number is a digit short, the other has eleven digits but starts with 23. The code is
    // valid, so the number alone can disable the sign-in button. It is typed again each round
    // because editing the number clears it.
    for (const number of ["1380013800", "23800138000"]) {
      change(input("手机号"), number);
      change(input("验证码"), "123456");
      expect(button("获取验证码").disabled).toBe(true);
      expect(button("登录").disabled).toBe(true);
    }
  });

  it("sends a code, shows the local code and the countdown, then signs in", async () => {
    const { api, log, stored } = fakeApi({
      "/api/v1/auth/verification-codes": () => ({ local_verification_code: "246810" }),
      "/api/v1/auth/login": () => ({ access_token: "tok" }),
    });
    const result = open(api, false);
    change(input("手机号"), "13800138000");
    act(() => void fireEvent.click(button("获取验证码")));
    await flush();
    // The send button is found by its new label, which proves that the countdown started at 60.
    expect(button("60s 后重发").disabled).toBe(true);
    expect(screen.getByTestId("local-test-code").textContent).toBe("本地测试验证码 246810");
    change(input("验证码"), "246810");
    act(() => void fireEvent.click(button("登录")));
    await expect(result).resolves.toBe(true);
    expect(stored).toEqual(["tok"]);
    expect(log.map((l) => l.path)).toEqual(["/api/v1/auth/verification-codes", "/api/v1/auth/login"]);
  });

  it("switches to password sign-in; a storage failure keeps the dialog open with its text", async () => {
    const { api } = fakeApi({ "/api/v1/auth/phone-password-login": () => ({ access_token: "tok" }) });
    api.storageFails = true;
    const result = open(api, false);
    act(() => void fireEvent.click(screen.getByRole("tab", { name: "密码登录" })));
    expect(screen.getByRole("heading").textContent).toBe("账户密码登录");
    change(input("手机号"), "13800138000");
    change(input("密码"), "velnor-dev-password");
    act(() => void fireEvent.click(button("登录")));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("操作失败，请检查网络与本机安全存储后重试");
    expect(screen.getByTestId("login-dialog")).toBeTruthy();
    // The request succeeded and saving failed, so the token must not have reached the client.
    expect(api.token).toBe("");

    act(() => void fireEvent.click(button("关闭登录窗口")));
    await expect(result).resolves.toBe(false);
  });

  it("refuses Escape and the close button while a request runs", async () => {
    let answer!: (v: unknown) => void;
    // `answer` is assigned when the route is called, so it can be used only after the click below.
    const { api } = fakeApi({ "/api/v1/auth/verification-codes": () => new Promise((r) => (answer = r)) });
    void open(api, false);
    change(input("手机号"), "13800138000");
    act(() => void fireEvent.click(button("获取验证码")));
    expect(button("发送中…").disabled).toBe(true);
    expect(button("关闭登录窗口").disabled).toBe(true);
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(screen.getByTestId("login-dialog")).toBeTruthy();
    // Ending the request lifts the guard, so the same key that was refused above now closes the
    // dialog.
    await act(async () => answer({}));
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(screen.queryByTestId("login-dialog")).toBeNull();
  });
});

describe("phone page", () => {
  it("sends nothing before the agreement, then signs in at the sixth digit", async () => {
    const { api, log } = fakeApi({
      "/api/v1/auth/verification-codes": () => ({}),
      "/api/v1/auth/login": () => ({ access_token: "tok" }),
    });
    const result = open(api, true);
    change(input("手机号"), "13800138000");
    expect(button("下一步").disabled).toBe(true);
    act(() => void fireEvent.click(screen.getByRole("checkbox")));
    act(() => void fireEvent.click(button("下一步")));
    await flush();
    expect(screen.getByTestId("code-step-number").textContent).toBe("+86 138 0013 8000");
    expect(button("重新发送 60s").disabled).toBe(true);
    // No button is pressed after this: entering six digits submits by itself.
    change(input("六位验证码"), "123456");
    await expect(result).resolves.toBe(true);
    expect(log.at(-1)?.data.verification_code).toBe("123456");
  });

  it("a wrong code shows the service's text and empties the boxes; back returns to the first step", async () => {
    const { api } = fakeApi({
      "/api/v1/auth/verification-codes": () => ({}),
      "/api/v1/auth/login": () => {
        // Thrown inside the awaited route, so the caller sees a rejected request.
        throw new ApiFailure("验证码无效、已使用或已过期", { code: "INVALID_CODE" });
      },
    });
    const result = open(api, true);
    change(input("手机号"), "13800138000");
    act(() => void fireEvent.click(screen.getByRole("checkbox")));
    act(() => void fireEvent.click(button("下一步")));
    await flush();
    change(input("六位验证码"), "111111");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("验证码无效、已使用或已过期");
    // The input's value and the drawn boxes are checked separately, and the first box must be the
    // current one again.
    expect(input("六位验证码").value).toBe("");
    const boxes = screen.getByTestId("code-boxes").children;
    expect([...boxes].map((b) => b.textContent).join("")).toBe("");
    expect(boxes[0].hasAttribute("data-current")).toBe(true);

    // The system back on the code step goes back a step instead of leaving.
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    // The dismiss guard refused to close and called `backToPhone`. On the first step the back
    // button then leaves, with false.
    expect(screen.getByRole("heading").textContent).toBe("手机号登录");
    act(() => void fireEvent.click(button("返回")));
    await expect(result).resolves.toBe(false);
  });
});
