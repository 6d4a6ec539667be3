/*
 * Drives AccountSecurityEditorState without any component, in phone mode and in password mode.
 * Each test queues the replies it needs, then calls the state's setters, send and submit as the
 * form would, and checks the state, the recorded requests and what close received. Fake timers let
 * the resend cooldowns run out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { GENERIC_FAILURE } from "./login_dialog_state";
import { AccountSecurityEditorState, CHANGE_PHONE_PATH, SECURITY_CODES_PATH } from "./account_security_state";

/**
 * Has the form the state's destination getter builds, "+86" and eleven digits, so that the two can
 * be compared as strings.
 */
const CURRENT = "+8613812345678";

/** A client whose replies the test decides, one per request, in order. */
function make(changePhone: boolean) {
  // Filled before the reply is looked up, so a request that fails is recorded too.
  const calls: { path: string; data: any }[] = [];
  // Kept as functions so that a queued error is thrown inside request, where it becomes a rejected
  // promise, and not while the test is being set up.
  const replies: (() => unknown)[] = [];
  const api = {
    async request<T>(path: string, options: { data?: unknown } = {}) {
      calls.push({ path, data: options.data });
      const next = replies.shift();
      // The state catches this error like any other and shows GENERIC_FAILURE, so a missing reply
      // appears as a failed expectation, not as this message.
      if (!next) throw new Error(`unexpected request ${path}`);
      return next() as T;
    },
  };
  const close = vi.fn();
  const state = new AccountSecurityEditorState(api, CURRENT, changePhone, close);
  return {
    state,
    calls,
    close,
    reply: (value: unknown) => replies.push(() => value),
    fail: (error: unknown) => replies.push(() => { throw error; }),
  };
}

// Must come before a cooldown starts, or its setInterval would be a real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("phone mode", () => {
  it("refuses the current number: the hint shows, both sends and submit stay disabled", () => {
    const { state } = make(true);
    state.setFirstCode("123456");
    // The spaces are dropped, which leaves the eleven digits of CURRENT. Both codes are complete
    // here, so only the number holds submit back.
    state.setNewPhone("138 1234 5678");
    state.setNewCode("654321");
    expect(state.sameAsCurrent).toBe(true);
    expect(state.validPhone).toBe(false);
    expect(state.canSend("new_phone")).toBe(false);
    expect(state.canSubmit).toBe(false);
    // A different number clears the code typed for the previous one, so it has to be entered again
    // before submit is allowed.
    state.setNewPhone("13900001111");
    expect(state.newCode).toBe("");
    state.setNewCode("654321");
    expect(state.canSubmit).toBe(true);
  });

  it("counts both cooldowns on one timer, fills the returned codes and stops once both have ended", async () => {
    const { state, calls, reply } = make(true);
    reply({ local_verification_code: "111111" });
    await state.send("old_phone");
    expect(state.firstCode).toBe("111111");
    expect(state.sendLabel("old_phone")).toBe("60s 后重发");
    expect(state.canSend("old_phone")).toBe(false);
    // Ten ticks take the first cooldown from 60 to 50. It does not block the other purpose, which
    // only needs a valid number.
    await vi.advanceTimersByTimeAsync(10_000);
    state.setNewPhone("13900001111");
    expect(state.canSend("new_phone")).toBe(true);
    reply({ sent: true });
    // The next reply carries no local code, so a successful send empties this field instead of
    // keeping the old digits.
    state.setNewCode("999");
    await state.send("new_phone");
    expect(state.newCode).toBe("");
    expect(calls.map((c) => c.data)).toEqual([{ purpose: "old_phone" }, { purpose: "new_phone", new_phone: "+8613900001111" }]);
    // The second cooldown joins the timer already running: one starts at 60 while the other stands
    // at 50.
    expect([state.cooldown("old_phone"), state.cooldown("new_phone")]).toEqual([50, 60]);
    // Fifty ticks bring the first to 0, which removes its entry, and the second from 60 to 10. The
    // last ten empty the map, and the timer is cleared with it.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(state.cooldowns.has("old_phone")).toBe(false);
    expect(state.cooldown("new_phone")).toBe(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.cooldowns.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a refused send shows the message and starts no cooldown", async () => {
    const { state, fail } = make(true);
    fail(new ApiFailure("验证码发送过于频繁，请稍后重试", { code: "RATE_LIMITED" }));
    await state.send("old_phone");
    expect(state.errorText).toBe("验证码发送过于频繁，请稍后重试");
    // The cooldown starts only after a successful reply, so the user can try again at once.
    expect(state.cooldowns.size).toBe(0);
    expect(state.busy).toBe(false);
  });

  // Each row gives a name, the reply and the expected result. Only a non-empty destination string
  // is passed on; otherwise it is null, and the editor still closes as changed.
  it.each([
    ["the new destination", { destination: "+8613900001111" }, { kind: "phone", destination: "+8613900001111" }],
    ["no destination: the change is still done", { changed: true }, { kind: "phone", destination: null }],
    ["an empty reply", null, { kind: "phone", destination: null }],
  ])("a successful change closes with %s", async (_name, reply, result) => {
    const s = make(true);
    s.state.setFirstCode("111111");
    s.state.setNewPhone("13900001111");
    s.state.setNewCode("222222");
    s.reply(reply);
    await s.state.submit();
    expect(s.calls[0]).toEqual({ path: CHANGE_PHONE_PATH, data: { new_phone: "+8613900001111", old_code: "111111", new_code: "222222" } });
    expect(s.close).toHaveBeenCalledWith(result);
  });

  it.each([
    ["a service failure shows its text", new ApiFailure("该手机号已绑定其他账号", { code: "PHONE_IN_USE" }), "该手机号已绑定其他账号"],
    ["any other failure shows the generic text", new TypeError("bad reply"), GENERIC_FAILURE],
  ])("%s and keeps the editor open with its input", async (_name, error, text) => {
    const s = make(true);
    s.state.setFirstCode("111111");
    s.state.setNewPhone("13900001111");
    s.state.setNewCode("222222");
    s.fail(error);
    await s.state.submit();
    expect(s.state.errorText).toBe(text);
    expect(s.close).not.toHaveBeenCalled();
    // The codes survive the failure, so the user can correct one field and submit again.
    expect([s.state.busy, s.state.firstCode, s.state.newCode]).toEqual([false, "111111", "222222"]);
  });
});

describe("password mode", () => {
  it("flags a differing confirmation only once it has text, and submits only matching valid passwords", async () => {
    const s = make(false);
    s.state.setFirstCode("123456");
    s.state.setNewPassword("new secret 1");
    // An empty confirmation is not flagged as different, yet it does not equal the password
    // either, so submit stays disabled.
    expect(s.state.passwordsDiffer).toBe(false);
    expect(s.state.canSubmit).toBe(false);
    s.state.setConfirmation("new secret");
    expect(s.state.passwordsDiffer).toBe(true);
    s.state.setConfirmation("new secret 1");
    expect(s.state.canSubmit).toBe(true);
    s.reply({ changed: true });
    await s.state.submit();
    // The confirmation is compared locally and never sent; the password keeps its spaces.
    expect(s.calls[0].data).toEqual({ code: "123456", password: "new secret 1" });
    expect(s.close).toHaveBeenCalledWith({ kind: "password" });
  });

  // Length is counted on the untrimmed text, 8 to 128 inclusive. Nine spaces are long enough but
  // fail because trimming leaves nothing.
  it.each([
    ["short", "1234567", false],
    ["blank", "         ", false],
    ["8 units, spaces kept", " abc def", true],
    ["128 units", "x".repeat(128), true],
    ["129 units", "x".repeat(129), false],
  ])("a %s password is valid: %s", (_name, password, valid) => {
    const { state } = make(false);
    state.setNewPassword(password);
    expect(state.validPassword).toBe(valid);
  });

  it("drops a reply that comes after the editor left", async () => {
    const s = make(false);
    s.reply({ local_verification_code: "333333" });
    // Not awaited yet: send has made its request but resumes only later, so dispose runs first.
    // The fake client ignores the cancel token, so it is the cleared shown flag that drops the
    // reply.
    const sent = s.state.send("password");
    s.state.dispose();
    await sent;
    expect(s.state.firstCode).toBe("");
    expect(s.state.cooldowns.size).toBe(0);
    expect(s.calls[0].path).toBe(SECURITY_CODES_PATH);
  });
});
