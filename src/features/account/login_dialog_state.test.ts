/*
 * Tests LoginDialogState without rendering anything, for both the desktop dialog and the two-step
 * phone page. `make` wires a state to a fake client and a mock `close`; a test queues replies,
 * drives the state through its setters and `submit` or `next`, then checks the recorded calls, the
 * stored tokens and the public fields. Replies are used up in order, so they must be queued before
 * the action that sends the request. Fake timers drive the countdown, so a full minute passes
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { GENERIC_FAILURE, LoginDialogState, type SignInApi } from "./login_dialog_state";

interface Call {
  path: string;
  data: any;
}

/** A client whose replies the test decides, one per request, in order. */
function fakeApi() {
  const calls: Call[] = [];
  const replies: (() => unknown)[] = [];
  const stored: string[] = [];
  // Kept in the closure and switched on by `failStorage`; there is no way back, since each test
  // builds a new client.
  let storageFails = false;
  const api: SignInApi & { token: string } = {
    token: "",
    async request<T>(path: string, options: { data?: unknown } = {}) {
      calls.push({ path, data: options.data });
      // A request without a queued reply is recorded first and then rejects, so an unplanned one
      // still shows in `calls`.
      const next = replies.shift();
      if (!next) throw new Error(`unexpected request ${path}`);
      return next() as T;
    },
    async saveToken(token: string) {
      if (storageFails) throw new Error("keyring locked");
      stored.push(token);
      api.token = token;
    },
  };
  return {
    api,
    calls,
    stored,
    reply: (value: unknown) => replies.push(() => value),
    // The error is thrown when the queued function runs inside the async `request`, so the state
    // sees a rejection carrying the service's code.
    fail: (code: string, message: string) => replies.push(() => { throw new ApiFailure(message, { code }); }),
    failStorage: () => (storageFails = true),
  };
}

/**
 * `as const` makes these fixed pairs, which lets `fail(...RATE)` fill its two parameters.
 */
const RATE = ["RATE_LIMITED", "验证码发送过于频繁，请稍后重试"] as const;
const INVALID = ["INVALID_CODE", "验证码无效、已使用或已过期"] as const;

/**
 * The spread copies the reference to `api`, so a test that replaces `api.request` changes the
 * client the state is using.
 */
function make(mobile: boolean) {
  const fake = fakeApi();
  const close = vi.fn();
  const state = new LoginDialogState(fake.api, mobile, close);
  return { ...fake, state, close };
}

// Installed before a test creates its state, so the countdown timer is a fake one that
// `advanceTimersByTime` can move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("validation", () => {
  it.each([
    ["1380013800", false],
    ["23800138000", false],
    ["13800138000", true],
    ["19912345678", true],
  ])("phone %s valid: %s", (phone, valid) => {
    const { state } = make(false);
    state.setPhone(phone);
    // A valid code is entered for each number, so `canSignIn` depends on the number alone.
    state.setCode("123456");
    expect(state.validPhone).toBe(valid);
    expect(state.canSendCode).toBe(valid);
    expect(state.canSignIn).toBe(valid);
  });

  it("the fields take digits only, up to their length", () => {
    const { state } = make(false);
    // Thirteen digits remain once the space and hyphen are gone, and the first eleven are kept. In
    // the code below, dropping the letter leaves 1234567, cut to 123456.
    state.setPhone("138 0013-8000 99");
    expect(state.phone).toBe("13800138000");
    state.setCode("12a34567");
    expect(state.code).toBe("123456");
    state.setCode("12345");
    expect(state.validCredential).toBe(false);
  });

  // The rows pin the bounds: 8 to 128 characters pass, 7 and 129 fail. Spaces count towards the
  // length, as in " abcdefg", but eight spaces alone are refused.
  it.each([
    ["        ", false],
    [" abcdefg", true],
    ["a".repeat(7), false],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
  ])("password %j valid: %s", (password, valid) => {
    const { state } = make(false);
    // `validCredential` judges the field of the current mode, so the switch to password mode has
    // to come first.
    state.selectMode(true);
    state.setPassword(password);
    expect(state.validCredential).toBe(valid);
  });

  it("editing the number on the desktop clears code, password, local code and error", async () => {
    const { state, reply } = make(false);
    state.setPhone("13800138000");
    reply({ local_verification_code: "424242" });
    await state.submit(false);
    state.setCode("1234");
    // Set by hand, because the successful request before it leaves no error whose clearing could
    // be seen.
    state.errorText = "x";
    state.setPhone("1380013800");
    expect([state.code, state.localTestCode, state.errorText]).toEqual(["", "", ""]);
  });
});

describe("desktop dialog", () => {
  it("signs in by code: token stored before the dialog closes with true", async () => {
    const { state, calls, reply, stored, close } = make(false);
    state.setPhone("13800138000");
    reply({ local_verification_code: "424242" });
    await state.submit(false);
    expect(calls[0]).toEqual({ path: "/api/v1/auth/verification-codes", data: { channel: "sms", destination: "+8613800138000" } });
    expect(state.localTestCode).toBe("424242");

    state.setCode("424242");
    reply({ access_token: "tok-1" });
    // Checks the order from inside `close`: the token must already be stored at the moment the
    // dialog is told to close.
    close.mockImplementation(() => expect(stored).toEqual(["tok-1"]));
    await state.submit(true);
    expect(calls[1]).toEqual({
      path: "/api/v1/auth/login",
      data: { channel: "sms", destination: "+8613800138000", verification_code: "424242" },
    });
    expect(close).toHaveBeenCalledWith(true);
  });

  it("signs in by password, sent untrimmed", async () => {
    const { state, calls, reply, close } = make(false);
    state.setPhone("13800138000");
    state.selectMode(true);
    // The leading space must arrive in the request unchanged; trimming would send a different
    // password.
    state.setPassword(" secret pw");
    reply({ access_token: "tok-2" });
    await state.submit(true);
    expect(calls[0]).toEqual({ path: "/api/v1/auth/phone-password-login", data: { destination: "+8613800138000", password: " secret pw" } });
    expect(close).toHaveBeenCalledWith(true);
  });

  it("counts down from 60 once a second and sends nothing meanwhile", async () => {
    const { state, calls, reply } = make(false);
    state.setPhone("13800138000");
    reply({});
    await state.submit(false);
    expect(state.sendCodeLabel).toBe("60s 后重发");
    vi.advanceTimersByTime(1000);
    expect(state.sendCodeLabel).toBe("59s 后重发");

    // On the desktop the countdown blocks sending for another number too, and a direct
    // `submit(false)` is refused, not just the button.
    state.setPhone("13900139000");
    expect(state.canSendCode).toBe(false);
    await state.submit(false);
    expect(calls).toHaveLength(1);

    // With the second already passed this makes 60. The timer count of zero shows that the timer
    // is removed at the end.
    vi.advanceTimersByTime(59_000);
    expect(state.countdown).toBe(0);
    expect(state.sendCodeLabel).toBe("获取验证码");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a RATE_LIMITED refusal shows its text and still starts the countdown", async () => {
    const { state, fail } = make(false);
    state.setPhone("13800138000");
    fail(...RATE);
    await state.submit(false);
    expect(state.errorText).toBe(RATE[1]);
    expect(state.countdown).toBe(60);
    expect(state.busy).toBe(false);
  });

  // The first row replies with a number instead of a string token. The second gets a valid token
  // but fails to save it, so the failure comes after the request. Both must reset `finishing` and
  // `busy`.
  it.each([
    ["a reply without a token", (f: ReturnType<typeof make>) => f.reply({ access_token: 7 })],
    ["a secure storage failure", (f: ReturnType<typeof make>) => { f.reply({ access_token: "tok" }); f.failStorage(); }],
  ])("%s keeps the dialog open with the generic text", async (_name, arrange) => {
    const f = make(false);
    f.state.setPhone("13800138000");
    f.state.setCode("123456");
    arrange(f);
    await f.state.submit(true);
    expect(f.close).not.toHaveBeenCalled();
    expect(f.state.errorText).toBe(GENERIC_FAILURE);
    expect(f.api.token).toBe("");
    expect(f.state.finishing).toBe(false);
    expect(f.state.busy).toBe(false);
  });

  it("a token that arrives after the view has gone is not stored", async () => {
    const { state, api, stored, close } = make(false);
    state.setPhone("13800138000");
    state.setCode("123456");
    let answer!: (v: unknown) => void;
    // `answer` is assigned when `submit` calls `request`, which has to happen before `submit`
    // first waits, as the test uses it right after.
    api.request = () => new Promise((resolve) => (answer = resolve as (v: unknown) => void));
    const running = state.submit(true);
    expect(state.busy).toBe(true);
    // Disposing while the request is open stands for the view going away; the late token is then
    // dropped, and `close` is not called.
    state.dispose();
    answer({ access_token: "late" });
    await running;
    expect(stored).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it("the close button does nothing while a request runs", () => {
    const { state, api, close } = make(false);
    state.setPhone("13800138000");
    // A promise that does not settle keeps the state busy for the rest of the test.
    api.request = () => new Promise(() => {});
    void state.submit(false);
    state.closeWithoutSignIn();
    expect(close).not.toHaveBeenCalled();
    expect(state.sendCodeLabel).toBe("发送中…");
  });
});

describe("phone page", () => {
  // Leaves a state on the code step with one request made and the countdown at 60. `vi.waitFor`
  // moves the fake clock by a small step per check, too little to change the seconds shown.
  async function toCodeStep(f = make(true)) {
    f.state.setPhone("13800138000");
    f.state.setAgreementAccepted(true);
    f.reply({ local_verification_code: "135790" });
    f.state.next();
    await vi.waitFor(() => expect(f.state.codeStepShown).toBe(true));
    return f;
  }

  it("sends nothing and signs nobody in before the agreement is ticked", async () => {
    const { state, calls } = make(true);
    state.setPhone("13800138000");
    expect(state.canContinue).toBe(false);
    state.next();
    // Calls `submit` directly, past the disabled button, to show that the state itself enforces
    // the agreement. The same holds for the password sign-in below.
    await state.submit(false);
    state.togglePasswordMode();
    state.setPassword("long enough");
    await state.submit(true);
    expect(calls).toHaveLength(0);
  });

  it("the sixth digit signs in without a tap", async () => {
    const f = await toCodeStep();
    expect(f.state.spacedNumber).toBe("+86 138 0013 8000");
    expect(f.state.resendLabel).toBe("重新发送 60s");
    f.reply({ access_token: "tok-m" });
    f.state.setCode("13579");
    // Five digits send nothing; the one call is the earlier code request.
    expect(f.calls).toHaveLength(1);
    f.state.setCode("135790");
    await vi.waitFor(() => expect(f.close).toHaveBeenCalledWith(true));
    expect(f.calls[1].data.verification_code).toBe("135790");
  });

  it("INVALID_CODE shows its text and empties the boxes, staying on the code step", async () => {
    const f = await toCodeStep();
    f.fail(...INVALID);
    f.state.setCode("000000");
    await vi.waitFor(() => expect(f.state.errorText).toBe(INVALID[1]));
    // The code was complete, so it has to be emptied before the user can enter another one.
    expect(f.state.code).toBe("");
    expect(f.state.codeStepShown).toBe(true);
    expect(f.close).not.toHaveBeenCalled();
  });

  it("during the countdown the same number reopens the code step; another number sends anew", async () => {
    const f = await toCodeStep();
    f.state.backToPhone();
    expect(f.state.codeStepShown).toBe(false);
    expect(f.state.countdown).toBe(60);
    // The number matches the last one sent to, so `next` shows the code step again without a
    // second request.
    f.state.next();
    expect(f.state.codeStepShown).toBe(true);
    expect(f.calls).toHaveLength(1);

    f.state.backToPhone();
    f.state.setPhone("13900139000");
    // Five seconds pass so that the later value of 60 proves a fresh countdown and not the old
    // one, which would stand at 55. Unlike on the desktop, the running countdown does not hold
    // back a different number.
    vi.advanceTimersByTime(5000);
    f.reply({});
    f.state.next();
    await vi.waitFor(() => expect(f.calls).toHaveLength(2));
    expect(f.calls[1].data.destination).toBe("+8613900139000");
    await vi.waitFor(() => expect(f.state.countdown).toBe(60));
    expect(f.state.lastSentNumber).toBe("13900139000");
  });

  it("after a RATE_LIMITED refusal the main button waits out the countdown for that number", async () => {
    const { state, fail, reply, calls } = make(true);
    state.setPhone("13800138000");
    state.setAgreementAccepted(true);
    fail(...RATE);
    state.next();
    await vi.waitFor(() => expect(state.errorText).toBe(RATE[1]));
    expect(state.codeStepShown).toBe(false);
    expect(state.resendBlocked).toBe(true);
    expect(state.mainButtonLabel).toBe("请在 60s 后重试");
    expect(state.canContinue).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(state.mainButtonLabel).toBe("请在 57s 后重试");

    // The block belongs to the refused number: another one may continue at once, and returning to
    // the first finds it blocked until its time is up. The 3 and 57 seconds add up to the full 60.
    state.setPhone("13900139000");
    expect(state.canContinue).toBe(true);
    state.setPhone("13800138000");
    vi.advanceTimersByTime(57_000);
    expect(state.canContinue).toBe(true);
    reply({});
    state.next();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
  });

  it("password mode signs in from the first step", async () => {
    const { state, reply, calls, close } = make(true);
    state.setPhone("13800138000");
    state.setAgreementAccepted(true);
    state.togglePasswordMode();
    expect(state.mainButtonLabel).toBe("登录");
    // Five characters are below the minimum of eight, so the main button stays off although the
    // number and the agreement are in order.
    state.setPassword("short");
    expect(state.canContinue).toBe(false);
    state.setPassword("long enough");
    reply({ access_token: "tok-p" });
    // In password mode `next` signs in directly, with no code request before it, so the first
    // recorded call is the login.
    state.next();
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(calls[0].path).toBe("/api/v1/auth/phone-password-login");
  });
});
