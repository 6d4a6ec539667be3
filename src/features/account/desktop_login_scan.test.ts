/*
 * Checks the QR sign-in at three levels: the pattern of the code, one run of the flow, and the
 * start action that guards against parallel runs. The flow gets a fake service, scanner and
 * dialog, and the tests judge it by the requests sent and the notices shown.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { PlatformError } from "../../platform/device_channels";
import { desktopLoginKey, desktopLoginStarter, runDesktopLogin, type LoginScanFlow } from "./desktop_login_scan";

/**
 * 16 characters four times give the 64 lowercase hex digits the pattern demands.
 */
const KEY = "0123456789abcdef".repeat(4);

/**
 * `overrides` is spread last, so it replaces the defaults; the returned `confirm` is then not the
 * one the flow calls.
 */
function flow(scan: () => Promise<string | null>, overrides: Partial<LoginScanFlow> = {}) {
  const calls: { path: string; data: unknown }[] = [];
  const notices: string[] = [];
  const api = {
    token: "t1",
    // Answers both paths alike; the flow reads `device` from the preview only.
    async request<T>(path: string, options: { data?: unknown } = {}) {
      calls.push({ path, data: options.data });
      return { device: "DESKTOP-7Q2" } as T;
    },
  };
  const confirm = vi.fn(async () => true);
  const f: LoginScanFlow = { api, accountName: "Ann", scan, shown: () => true, confirm, notice: (t) => notices.push(t), ...overrides };
  return { f, api, calls, notices, confirm };
}

describe("the sign-in URI", () => {
  // The near misses have 63 and 65 digits, uppercase letters, a leading space, a trailing newline
  // and another scheme.
  it.each([
    [`velnor://desktop-login/${KEY}`, KEY],
    [`velnor://desktop-login/${KEY.slice(1)}`, null],
    [`velnor://desktop-login/${KEY}0`, null],
    [`velnor://desktop-login/${KEY.toUpperCase()}`, null],
    [` velnor://desktop-login/${KEY}`, null],
    [`velnor://desktop-login/${KEY}\n`, null],
    [`https://desktop-login/${KEY}`, null],
  ])("%j → %s", (text, key) => {
    expect(desktopLoginKey(text)).toBe(key);
  });
});

describe("runDesktopLogin", () => {
  it("previews the key, asks, confirms and says so", async () => {
    const s = flow(async () => `velnor://desktop-login/${KEY}`);
    await runDesktopLogin(s.f);
    expect(s.calls).toEqual([
      { path: "/api/v1/auth/desktop-qr/preview", data: { key: KEY } },
      { path: "/api/v1/auth/desktop-qr/confirm", data: { key: KEY } },
    ]);
    expect(s.confirm).toHaveBeenCalledWith("DESKTOP-7Q2");
    expect(s.notices).toEqual(["已确认电脑登录"]);
  });

  // Closing the scanner is a choice, not a failure, so it alone gives no notice.
  it.each([
    ["a code of another kind", async () => `velnor://desktop-login/${KEY.slice(1)}`, ["请扫描 Velnor 电脑登录页上的二维码"]],
    ["a closed scanner", async () => null, []],
    ["a refused camera", async () => { throw new PlatformError("CAMERA_PERMISSION", ""); }, ["请在系统设置中允许 Velnor 使用相机"]],
    ["another scanner failure", async () => { throw new PlatformError("BUSY", ""); }, ["无法打开相机，请重试"]],
  ])("%s sends nothing", async (_name, scan, notices) => {
    const s = flow(scan);
    await runDesktopLogin(s.f);
    expect(s.calls).toEqual([]);
    expect(s.notices).toEqual(notices);
  });

  it("an expired code shows the service's text and asks nothing", async () => {
    const s = flow(async () => `velnor://desktop-login/${KEY}`);
    // `s.api` is the object the flow holds, so the replacement takes effect there. The preview is
    // the first request, hence the failure comes before the question.
    s.api.request = async () => { throw new ApiFailure("二维码已过期或已使用，请在电脑端刷新", { code: "QR_LOGIN_EXPIRED" }); };
    await runDesktopLogin(s.f);
    expect(s.confirm).not.toHaveBeenCalled();
    expect(s.notices).toEqual(["二维码已过期或已使用，请在电脑端刷新"]);
  });

  it("a sign-out while the scanner is open ends the flow silently", async () => {
    const s = flow(async () => {
      // The token no longer equals the one noted at the start, so the flow stops before it even
      // looks at the scanned text.
      s.api.token = "";
      return `velnor://desktop-login/${KEY}`;
    });
    await runDesktopLogin(s.f);
    expect([s.calls, s.notices]).toEqual([[], []]);
  });

  it("declining sends no confirm", async () => {
    const s = flow(async () => `velnor://desktop-login/${KEY}`, { confirm: async () => false });
    await runDesktopLogin(s.f);
    expect(s.calls.map((c) => c.path)).toEqual(["/api/v1/auth/desktop-qr/preview"]);
    expect(s.notices).toEqual([]);
  });
});

describe("the start action", () => {
  it("runs one flow at a time, and a failure of no known kind ends it without an unhandled rejection", async () => {
    const fault = new TypeError("scanner bridge broke");
    // Throws an error that is neither an `ApiFailure` nor a `PlatformError`, so the flow rethrows
    // it and the starter logs it.
    const scan = vi.fn(async () => {
      await Promise.resolve();
      throw fault;
    });
    const s = flow(scan);
    const logged: unknown[] = [];
    const start = desktopLoginStarter(() => s.f, (error) => logged.push(error));
    start();
    // The first run has not ended, so this call returns without scanning.
    start();
    await vi.waitFor(() => expect(logged).toEqual([fault]));
    expect(scan).toHaveBeenCalledTimes(1);
    expect(s.notices).toEqual([]);
    // Works again because the running flag is reset after a failure too.
    start();
    await vi.waitFor(() => expect(logged).toEqual([fault, fault]));
  });
});
