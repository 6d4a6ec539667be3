/*
 * Drives the sign-in routes over HTTP against a service started anew for each test, then looks
 * into `service.state` to see whose account a returned token belongs to. The tests share one fake
 * clock, which they move forward by hand to pass the resend interval, code expiry and the password
 * pause. Limits are looped over through the constants exported by the routes, so changing a count
 * there carries into the loops here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevService, type DevService } from "../server";
import { CODE_ATTEMPTS, PASSWORD_FAILURES, SENDS_PER_HOUR } from "./auth";

let service: DevService;
const phone = "+8613800138000";

/**
 * `fetch` resolves on 4xx replies too, so refusals come back as ordinary values to assert on.
 * Successful results sit under `body.data` and refusals under `body.error.code`.
 */
async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(service.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

const sendCode = (destination = phone) => post("/api/v1/auth/verification-codes", { channel: "sms", destination });
const loginByCode = (code: string, destination = phone) =>
  post("/api/v1/auth/login", { channel: "sms", destination, verification_code: code });

beforeEach(async () => {
  // Only `Date` is faked, so the real timers that network calls may need keep running. It is
  // installed before the service starts because `authRoutes` takes its default clock from
  // `Date.now` at the moment it is called.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-03-01T08:00:00Z") });
  service = await startDevService({ settings: { devPassword: "correct horse 1" } });
});

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

describe("sign-in by SMS code", () => {
  it("signs the development account in with the revealed code, once", async () => {
    const sent = await sendCode();
    expect(sent.status).toBe(200);
    const code = sent.body.data.local_verification_code;
    expect(code).toMatch(/^[0-9]{6}$/);

    const login = await loginByCode(code);
    expect(login.status).toBe(200);
    const token = login.body.data.access_token;
    // The account stores the number without its "+86", the first three characters that `slice(3)`
    // drops.
    expect(service.state.userForToken(token)?.phone).toBe("13800138000");

    // A code is single-use.
    expect((await loginByCode(code)).body.error.code).toBe("INVALID_CODE");
  });

  it("keeps the code to itself unless codes are revealed", async () => {
    // Switching this on a running service works because the handler consults `revealCodes` at each
    // request.
    service.settings.revealCodes = false;
    const sent = await sendCode();
    expect(sent.status).toBe(200);
    expect(sent.body.data).not.toHaveProperty("local_verification_code");
  });

  it("creates an account for a new number", async () => {
    const other = "+8613900000001";
    const code = (await sendCode(other)).body.data.local_verification_code;
    const token = (await loginByCode(code, other)).body.data.access_token;
    expect(service.state.userForToken(token)).toMatchObject({ phone: "13900000001", destination: other });
  });

  it("refuses a second send within a minute and beyond the hourly cap", async () => {
    expect((await sendCode()).status).toBe(200);
    const again = await sendCode();
    expect(again.status).toBe(429);
    expect(again.body.error.code).toBe("RATE_LIMITED");
    // Other numbers are not held up.
    expect((await sendCode("+8613900000002")).status).toBe(200);

    // Starts at 1 because the first send above already counts, while the refused one was never
    // recorded. Nine more make ten, spaced 61 seconds apart to clear the one-minute interval.
    for (let i = 1; i < SENDS_PER_HOUR; i++) {
      vi.setSystemTime(Date.now() + 61_000);
      expect((await sendCode()).status).toBe(200);
    }
    // Another 61 seconds rules out the resend interval as the cause. All ten sends still lie
    // within the hour, so this refusal can only come from the hourly cap.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await sendCode()).status).toBe(429);
  });

  it("spends a code after too many wrong guesses and when it has expired", async () => {
    const code = (await sendCode()).body.data.local_verification_code;
    // Picks a well-formed code that is sure to differ from the issued one, which is random.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < CODE_ATTEMPTS; i++) expect((await loginByCode(wrong)).body.error.code).toBe("INVALID_CODE");
    // Even the right code fails now, since the fifth wrong guess deleted it.
    expect((await loginByCode(code)).body.error.code).toBe("INVALID_CODE");

    // A spent code doesn't lift the resend interval, so a minute has to pass before the next send.
    vi.setSystemTime(Date.now() + 61_000);
    const fresh = (await sendCode()).body.data.local_verification_code;
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect((await loginByCode(fresh)).body.error.code).toBe("INVALID_CODE");
  });

  // The second row has ten digits after "+86" where eleven are needed. The third has a valid
  // number, so its error comes from the channel, which is checked before the destination.
  it.each([
    ["a number without the country code", { channel: "sms", destination: "13800138000" }, "INVALID_DESTINATION"],
    ["a number of 10 digits", { channel: "sms", destination: "+861380013800" }, "INVALID_DESTINATION"],
    ["another channel", { channel: "email", destination: phone }, "VALIDATION_ERROR"],
  ])("refuses %s", async (_name, body, code) => {
    const reply = await post("/api/v1/auth/verification-codes", body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe(code);
  });
});

describe("sign-in by password", () => {
  const byPassword = (password: unknown, destination = phone) =>
    post("/api/v1/auth/phone-password-login", { destination, password });

  it("signs in with the configured password, sent untrimmed", async () => {
    const ok = await byPassword("correct horse 1");
    expect(ok.status).toBe(200);
    expect(service.state.userForToken(ok.body.data.access_token)?.id).toBe("u-dev");
    // The number 12345678 is read as an empty password because it isn't a string, so it fails like
    // any wrong one.
    for (const wrong of [" correct horse 1", "correct horse", 12345678]) {
      expect((await byPassword(wrong)).body.error.code).toBe("INVALID_CREDENTIALS");
    }
    // An unknown number gets the same error as a wrong password, and password sign-in creates no
    // account for it.
    expect((await byPassword("correct horse 1", "+8613900000003")).body.error.code).toBe("INVALID_CREDENTIALS");
  });

  it("pauses password sign-in for a number after repeated failures", async () => {
    for (let i = 0; i < PASSWORD_FAILURES; i++) await byPassword("wrong password");
    // The correct password is refused as well, because the pause is checked before any password is
    // compared.
    const locked = await byPassword("correct horse 1");
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe("RATE_LIMITED");
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
    expect((await byPassword("correct horse 1")).status).toBe(200);
  });
});

describe("logout and agreements", () => {
  it("revokes the token that logs out", async () => {
    const token = (await post("/api/v1/auth/phone-password-login", { destination: phone, password: "correct horse 1" }))
      .body.data.access_token;
    expect((await post("/api/v1/auth/logout", {}, token)).status).toBe(200);
    expect(service.state.userForToken(token)).toBeNull();
    // Logout isn't marked `open`, so a token that has been revoked no longer gets through.
    expect((await post("/api/v1/auth/logout", {}, token)).status).toBe(401);
  });

  it("publishes both documents without an account", async () => {
    const reply = await fetch(service.url + "/api/v1/auth/agreements");
    const data = ((await reply.json()) as any).data;
    expect(typeof data.agreement).toBe("string");
    expect(typeof data.privacy).toBe("string");
  });
});
