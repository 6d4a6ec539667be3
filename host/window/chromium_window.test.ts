/*
 * Drives a real Chromium on a test display and checks that the documents it opens cannot make a
 * peer connection. The pages judge this themselves: their scripts look for the constructors or try
 * them and send the outcome to a loopback server, and the tests poll those reports. The display
 * and one report server are shared by the file, while each test has its own profile folder and
 * browser.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, type TestDisplay } from "../features/desktop/display_test_kit";
import { findChromium } from "./chromium";
import { ChromiumWindows } from "./chromium_window";
import { startPeerProbe } from "./peer_probe_test_kit";

// The page reports, to its own origin, whether it or a frame it adds at once has a peer connection.
const PAGE = `<!doctype html><body><script>
const child = document.createElement("iframe");
document.body.append(child);
const seen = [typeof window.RTCPeerConnection, typeof child.contentWindow.RTCPeerConnection, typeof child.contentWindow.webkitRTCPeerConnection].join(",");
new Image().src = "/report?" + location.hash.slice(1) + "=" + seen;
</script></body>`;

let display: TestDisplay;
let server: Server;
const reports: string[] = [];
beforeAll(async () => {
  display = await startDisplay();
  server = createServer((req, res) => {
    // The slice drops the 8 characters of "/report?", so
    // "/report?first=undefined,undefined,undefined" is stored as
    // "first=undefined,undefined,undefined".
    if (req.url?.startsWith("/report?")) reports.push(decodeURIComponent(req.url.slice(8)));
    res.setHeader("Content-Type", "text/html");
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(() => {
  server.close();
  display.close();
});

describe("the window engine", () => {
  it("gives the first window and later ones a document-start policy: no peer connection, also in a frame added at once", async () => {
    const profile = mkdtempSync(join(tmpdir(), "velnor-window-"));
    const saved = process.env.DISPLAY;
    // The browser is spawned with this process's environment, so the variable must be set before
    // the first open.
    process.env.DISPLAY = display.display;
    const windows = new ChromiumWindows(findChromium()!, profile);
    try {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      await windows.open(`${base}#first`);
      await expect.poll(() => reports.find((r) => r.startsWith("first=")), { timeout: 20_000 }).toBe("first=undefined,undefined,undefined");
      // The browser already runs by now, so this window takes the other path: a new target made
      // over the pipe instead of the start page.
      await windows.open(`${base}#second`);
      await expect.poll(() => reports.find((r) => r.startsWith("second=")), { timeout: 20_000 }).toBe("second=undefined,undefined,undefined");
    } finally {
      process.env.DISPLAY = saved;
      // Quitting waits for the browser's exit; removing the profile earlier would pull the folder
      // from under a running browser.
      await windows.quit();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);

  it("gives every frame the policy, one of another site in its own process and a sandboxed srcdoc frame too", async () => {
    const probe = await startPeerProbe();
    const profile = mkdtempSync(join(tmpdir(), "velnor-window-"));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    const windows = new ChromiumWindows(findChromium()!, profile);
    try {
      await windows.open(probe.url);
      await expect.poll(() => probe.reports.size, { timeout: 20_000 }).toBe(3);
      expect(Object.fromEntries(probe.reports)).toEqual({ top: "none", "cross-site": "none", srcdoc: "none" });
      // A moment for any relay connection a frame could have started.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // A report tells only whether the constructor threw; the relay's count would also show a
      // connection that no document reported.
      expect(probe.relayConnections()).toBe(0);
    } finally {
      process.env.DISPLAY = saved;
      await windows.quit();
      await probe.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
