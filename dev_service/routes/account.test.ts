/*
 * Drives the account and computer routes over real HTTP, against a dev service that is started
 * anew for each test and closed after it. `call` sends each request with the token issued for the
 * seeded user, and `code` asks for a verification code and takes it out of the reply, so a test
 * can go straight on to the change it confirms. Because state lives in the service, no test sees
 * the phone, password or computers another one changed. Refusals are checked by error code, and
 * several tests then read the state again to show what did or did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server";
import { DEV_USER_ID } from "../seed";
import { offerDesktopQr, desktopQrConfirmedBy, setDevComputers } from "./computers";

let service: DevService;
let token: string;

/**
 * The reply is always parsed as JSON, so a route that answered with an empty body would make this
 * throw.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(service.url + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * Works only while the service puts codes in its replies; a refused request carries no `data`, so
 * the helper throws there instead of returning undefined.
 */
const code = async (purpose: string, extra: Record<string, unknown> = {}) =>
  (await call("POST", "/api/v1/auth/security-codes", { purpose, ...extra })).body.data.local_verification_code as string;

beforeEach(async () => {
  service = await startDevService({ settings: { devPassword: "correct horse 1" } });
  token = service.state.issueToken(DEV_USER_ID);
});
afterEach(() => service.close());

describe("account security", () => {
  it("changes the phone with both codes, once; a wrong one changes nothing and spends neither", async () => {
    const oldCode = await code("old_phone");
    const newCode = await code("new_phone", { new_phone: "+8613900001111" });
    // The wrong guess depends on the code drawn: if that happens to be 000000, 111111 is sent, so
    // the guess can never be right by chance.
    const wrong = await call("POST", "/api/v1/auth/change-phone", { new_phone: "+8613900001111", old_code: oldCode, new_code: newCode === "000000" ? "111111" : "000000" });
    expect(wrong.body.error.code).toBe("INVALID_CODE");
    expect((await call("GET", "/api/v1/me")).body.data.destination).toBe("+8613800138000");
    const changed = await call("POST", "/api/v1/auth/change-phone", { new_phone: "+8613900001111", old_code: oldCode, new_code: newCode });
    expect(changed.body.data).toEqual({ destination: "+8613900001111" });
    // The number now belongs to this same user, so the request gets past the in-use check and
    // fails on the spent codes.
    const spent = await call("POST", "/api/v1/auth/change-phone", { new_phone: "+8613900001111", old_code: oldCode, new_code: newCode });
    expect(spent.body.error.code).toBe("INVALID_CODE");
    expect((await call("GET", "/api/v1/me")).body.data.destination).toBe("+8613900001111");
  });

  it("refuses a number another account holds, and resends within the minute", async () => {
    service.state.addUser({ id: "u-other", phone: "13900002222" });
    expect((await call("POST", "/api/v1/auth/security-codes", { purpose: "new_phone", new_phone: "+8613900002222" })).body.error.code).toBe("PHONE_IN_USE");
    await code("password");
    expect((await call("POST", "/api/v1/auth/security-codes", { purpose: "password" })).body.error.code).toBe("RATE_LIMITED");
  });

  it("a changed password signs in, the old one no longer does", async () => {
    const changed = await call("POST", "/api/v1/auth/change-password", { code: await code("password"), password: "brand new pass" });
    expect(changed.status).toBe(200);
    const login = (password: string) => call("POST", "/api/v1/auth/phone-password-login", { destination: "+8613800138000", password });
    expect((await login("correct horse 1")).body.error.code).toBe("INVALID_CREDENTIALS");
    expect((await login("brand new pass")).status).toBe(200);
  });

  // The rows fail at different checks: neither field present, a name that trims to nothing, and
  // valid base64 that decodes to five bytes, too short for a PNG header.
  it.each([
    ["no member", {}, "INVALID_PROFILE"],
    ["a blank nickname", { nickname: "  " }, "INVALID_PROFILE"],
    ["an avatar that is no PNG", { avatar_png: Buffer.from("hello").toString("base64") }, "INVALID_AVATAR"],
  ])("a profile patch with %s is refused", async (_name, body, errorCode) => {
    expect((await call("PATCH", "/api/v1/me/profile", body)).body.error.code).toBe(errorCode);
  });
});

describe("computers and QR sign-in", () => {
  it("lists the account's computers and refuses to remove an online one", async () => {
    // One id is a number and one a string, since the path carries both as text.
    setDevComputers(service.state, DEV_USER_ID, [{ id: 7, is_online: true }, { id: "b", device_name: "B", is_online: false }]);
    expect((await call("GET", "/api/v1/devices")).body.data).toHaveLength(2);
    expect((await call("DELETE", "/api/v1/devices/7")).body.error.code).toBe("DEVICE_ONLINE");
    expect((await call("DELETE", "/api/v1/devices/b")).status).toBe(200);
    // The remaining record keeps its numeric id, although the path named it as text.
    expect((await call("GET", "/api/v1/devices")).body.data).toEqual([{ id: 7, is_online: true }]);
  });

  it("a sign-in key previews and confirms once", async () => {
    const key = "ab".repeat(32);
    offerDesktopQr(service.state, key, "DESKTOP-7Q2");
    expect((await call("POST", "/api/v1/auth/desktop-qr/preview", { key })).body.data).toEqual({ device: "DESKTOP-7Q2" });
    expect((await call("POST", "/api/v1/auth/desktop-qr/confirm", { key })).status).toBe(200);
    expect(desktopQrConfirmedBy(service.state, key)).toBe(DEV_USER_ID);
    // Confirming uses the key up, so even a preview of it is refused afterwards.
    expect((await call("POST", "/api/v1/auth/desktop-qr/preview", { key })).body.error.code).toBe("QR_LOGIN_EXPIRED");
  });
});
