/*
 * Checks the desktop host through the page, through direct requests and through what is left in
 * storage and on disk. A window's address carries a pass in its hash, which the page trades for
 * the host key; the key then goes along in a header on calls to the host. The host has to keep
 * that key from the service, and the page has to keep it out of its storage.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "./fixtures";
import { HOST_KEY_HEADER } from "../common/host_protocol";

test.describe("desktop host", () => {
  test("serves the page and passes /api/v1 through with the host key", async ({ page, stack }) => {
    await page.goto(stack.desktopUrl());
    // The pass was traded for the key and is gone from the address bar.
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain("pass=");
    // The fetch runs inside the page, so it comes from the host's own origin. Key, header name and
    // token go in as an argument because the callback cannot see the test's variables.
    const me = await page.evaluate(
      async ({ key, header, token }) => {
        const response = await fetch("/api/v1/me", { headers: { [header]: key, Authorization: `Bearer ${token}` } });
        return { status: response.status, body: await response.json() };
      },
      { key: stack.host.server.key, header: HOST_KEY_HEADER, token: stack.token },
    );
    expect(me.status).toBe(200);
    expect(me.body.data.id).toBe("u-dev");
    // The service never sees the host key.
    const seen = stack.service.script.requests("GET", "/api/v1/me").at(-1);
    // Node gives incoming header names in lower case. Looking up the constant's own spelling could
    // find nothing and pass even if the key had been forwarded.
    expect(seen?.headers[HOST_KEY_HEADER.toLowerCase()]).toBeUndefined();
  });

  test("refuses requests without the key, from a foreign origin or for another host name", async ({ page, stack }) => {
    await page.goto(stack.desktopUrl());
    // Coming from the host's own page is not enough: the request still needs the key header.
    const status = await page.evaluate(async () => (await fetch("/api/v1/me")).status);
    expect(status).toBe(403);
    const origin = stack.host.server.origin;
    const key = stack.host.server.key;
    // No key, a wrong key, and the right key with a foreign origin. They are sent from Node
    // because a script in a page cannot set Origin.
    const cases: { headers: Record<string, string>; path: string }[] = [
      { path: "/host/app/launchArguments", headers: {} },
      { path: "/host/app/launchArguments", headers: { [HOST_KEY_HEADER]: "0".repeat(64) } },
      { path: "/host/app/launchArguments", headers: { [HOST_KEY_HEADER]: key, Origin: "http://evil.example" } },
    ];
    for (const c of cases) {
      const response = await fetch(origin + c.path, { method: "POST", headers: c.headers, body: "{}" });
      expect(response.status, JSON.stringify(c.headers)).toBe(403);
    }
    // A refusal has to come before anything is passed on, so the service must have logged no
    // request at all.
    expect(stack.service.script.log).toHaveLength(0);
  });
});

test("a reloaded desktop window stays the desktop edition", async ({ signedInPage: page, stack }) => {
  await expect(page.getByTestId("account-menu-button")).toBeVisible();
  await page.reload();
  await expect(page.getByTestId("account-menu-button")).toBeVisible();
  await page.reload();
  await expect(page.getByTestId("account-menu-button")).toBeVisible();
  expect(page.url()).not.toContain("pass=");
  // One load at sign-in and two reloads each ask who is signed in, which makes at least three.
  expect(stack.service.script.requests("GET", "/api/v1/me").length).toBeGreaterThanOrEqual(3);
  // The page holds the key in memory only: its storage keeps a pass for the next load, never the key.
  const kept = await page.evaluate(() => JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }));
  expect(kept).not.toContain(stack.host.server.key);
});

test("a window's address opens the desktop edition once: a copy of it opens no host", async ({ browser, stack }) => {
  // With a token stored, the first window opens signed in. The copy's welcome page therefore shows
  // that it cannot reach the host, not that nobody has signed in.
  await stack.storeToken();
  const address = stack.desktopUrl();
  const first = await browser.newPage();
  await first.goto(address);
  await expect(first.getByTestId("account-menu-button")).toBeVisible();
  const copy = await browser.newPage();
  await copy.goto(address);
  // Without the host the copy has no stored sign-in: it opens on the welcome page.
  await expect(copy.getByRole("button", { name: "手机号登录" })).toBeVisible();
  await expect(copy.getByTestId("account-menu-button")).toHaveCount(0);
  expect(await copy.evaluate(() => document.documentElement.outerHTML)).not.toContain(stack.host.server.key);
  await first.close();
  await copy.close();
});

test("a secure store whose key is out of reach is kept, and the window says so", async ({ page, stack }) => {
  // A store sealed with a key the keyring holds, opened by a host that cannot reach any keyring.
  const sealed = JSON.stringify({ v: 1, keyId: "k1", keySource: "keyring", iv: "AAAAAAAAAAAAAAAA", tag: "AAAAAAAAAAAAAAAAAAAAAA==", data: "" });
  writeFileSync(join(stack.appSupport, "secure_storage.json"), sealed);
  await page.goto(stack.desktopUrl());
  await expect(page.getByText("无法取得本机安全存储的密钥（系统钥匙串未能访问），已保留原有数据：请确认钥匙串可用后重试")).toBeVisible();
  expect(readFileSync(join(stack.appSupport, "secure_storage.json"), "utf8")).toBe(sealed);
  // Filtering by prefix also catches a backup or temporary file beside the store, such as
  // "secure_storage.json.bak".
  expect(readdirSync(stack.appSupport).filter((f) => f.startsWith("secure_storage"))).toEqual(["secure_storage.json"]);
});
