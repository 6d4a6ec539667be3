/*
 * Runs the start script as a child process, lets the page restart the host into its update, and
 * checks that process, service, sign-in and data survive. Addresses and the account's phone number
 * are read from the printed output, so each step waits for its line first. Sign-in and the rename
 * go to the service directly, and the token is then handed to the page. Support data, cache and a
 * copy of the built page share one temporary folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import { storeTokenThroughWindow } from "../bench/host_token";

/** `npm start` as a terminal runs it: the compiled host and its own development service, no window. */
function npmStart(folder: string): { child: ChildProcess; output: () => string; line: (pattern: RegExp) => Promise<RegExpExecArray> } {
  const page = join(folder, "builds", "page");
  // The child is pointed at this copy, so changes to its page folder leave dist alone. The page
  // must have been built beforehand.
  cpSync(join(process.cwd(), "dist", "page"), page, { recursive: true });
  const env = { ...process.env, VELNOR_APP_SUPPORT: join(folder, "support"), VELNOR_CACHE: join(folder, "cache"), VELNOR_PAGE_DIR: page, VELNOR_SERVICE_URL: "", DISPLAY: "" };
  const child = spawn(process.execPath, [join(process.cwd(), "scripts", "start.mjs"), "--no-window"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Searches everything printed so far, so a line that came before the call is found too. Output
  // only grows, and a pattern must therefore not match an earlier, unrelated line.
  const line = async (pattern: RegExp) => {
    await expect.poll(() => pattern.exec(output) !== null, { timeout: 90_000 }).toBe(true);
    return pattern.exec(output)!;
  };
  return { child, output: () => output, line };
}

async function post(url: string, body: unknown, token?: string) {
  const answer = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

test("重启并更新 under npm start restarts in place: the terminal's process, the service and its state stay, the open tab comes back on the new version, Ctrl+C ends it", async ({ page }) => {
  // Must exceed the 90 seconds that a single wait for a line may take.
  test.setTimeout(180_000);
  const folder = mkdtempSync(join(tmpdir(), "velnor-restart-e2e-"));
  const start = npmStart(folder);
  try {
    const [, address] = await start.line(/打开此地址使用 Velnor：(\S+)/);
    const [, service, phone] = await start.line(/已启动本地开发服务 (\S+)（开发账号 (\d+)/);
    // Signed in, with a task renamed on the service before the update.
    const destination = `+86${phone}`;
    // The development service returns the code in its answer, so no message has to be received.
    const code = (await post(`${service}/api/v1/auth/verification-codes`, { channel: "sms", destination })).local_verification_code;
    const token = (await post(`${service}/api/v1/auth/login`, { channel: "sms", destination, verification_code: code })).access_token as string;
    const list = await fetch(`${service}/api/v1/conversations`, { headers: { Authorization: `Bearer ${token}` } });
    const first = (((await list.json()) as { data: { items?: { id: string }[] } | { id: string }[] }).data);
    // The list may arrive as a bare array or under items; either way the first conversation is
    // taken, and there must be one.
    const id = (Array.isArray(first) ? first : first.items ?? [])[0]!.id;
    await fetch(`${service}/api/v1/conversations/${id}/title`, { method: "PATCH", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify({ title: "更新前改名的任务" }) });

    await page.goto(await storeTokenThroughWindow(address, token));
    await expect(page.locator(".ws-sidebar-version")).toHaveText("0.1.72");
    await expect(page.getByText("更新前改名的任务").first()).toBeVisible();
    const row = page.getByTestId("sidebar-update-row");
    await expect(row).toContainText("更新已就绪 · 0.1.73", { timeout: 30_000 });
    await row.getByRole("button", { name: "重启并更新" }).click();

    await expect(page.getByText("Velnor 已断开，正在等待它重新启动…")).toBeVisible();
    await start.line(/Velnor 已重启，现在运行 0\.1\.73。/);
    // The same tab, reloaded into the new version, still signed in, the renamed task still there.
    await expect(page.locator(".ws-sidebar-version")).toHaveText("0.1.73", { timeout: 30_000 });
    await expect(page.getByText("更新前改名的任务").first()).toBeVisible();
    // The output spans both runs of the host, so a single start line shows that the service was
    // not started again.
    expect(start.output().match(/已启动本地开发服务/g)).toHaveLength(1);
    expect(start.child.exitCode).toBeNull();

    start.child.kill("SIGINT");
    // The listener is attached in the same tick as the signal, so the exit cannot be missed. A
    // process ended by the signal itself would report null instead of 0.
    expect(await new Promise((resolve) => start.child.once("exit", (code) => resolve(code)))).toBe(0);
    // Any HTTP answer, even a refusal, counts as "answers"; only a failed connection gives "gone".
    await expect(fetch(`${service}/api/v1/conversations`).then(() => "answers", () => "gone")).resolves.toBe("gone");
  } finally {
    // A check may fail while the child still runs; it is then told to stop before its folder is
    // removed.
    if (start.child.exitCode === null) start.child.kill("SIGTERM");
    rmSync(folder, { recursive: true, force: true });
  }
});
