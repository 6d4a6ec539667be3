/*
 * Checks the placement rules first as plain arithmetic, then on Chromium windows in a test
 * display. The display, its window manager and a small page server start once, before the tests.
 * The browser test opens a chat window and a lone one, reads their bounds back, shrinks the lone
 * one with xdotool and waits for its minimum size to return.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, startWindowManager, type TestDisplay } from "../features/desktop/display_test_kit";
import { findChromium } from "./chromium";
import { ChromiumWindows } from "./chromium_window";
import { BROWSER_WINDOW, CHAT_WINDOW, centredBounds, grownSize, placementFor } from "./window_placement";

// A lone browser window on a real X11 session (Xvfb, openbox): its size, centred, and its minimum size.

let display: TestDisplay;
let manager: { close(): void };
let server: Server;
beforeAll(async () => {
  display = await startDisplay();
  // The window manager runs on the display, so the display has to be up first; teardown goes in
  // reverse.
  manager = await startWindowManager(display.display);
  server = createServer((req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    // The path picks the title, since a browser never sends the `#w=` fragment; xdotool later
    // finds the window by this title.
    res.end(`<!doctype html><title>${req.url?.includes("lone") ? "lone-window" : "chat-window"}</title><p>window</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(() => {
  server.close();
  manager.close();
  display.close();
});

it("places each kind of window", () => {
  expect([placementFor(["--browser-window", "https://a.example/"]), placementFor(["--conversation", "c1"]), placementFor([])]).toEqual([BROWSER_WINDOW, CHAT_WINDOW, CHAT_WINDOW]);
  // The area's own offset is added to the centring: left is (1280 − 1040) / 2 = 120, top is 24 +
  // (776 − 720) / 2 = 52.
  expect(centredBounds({ left: 0, top: 24, width: 1280, height: 776 }, BROWSER_WINDOW)).toEqual({ left: 120, top: 52, width: 1040, height: 720 });
  // A screen smaller than the window: the window fills it.
  expect(centredBounds({ left: 0, top: 0, width: 800, height: 600 }, BROWSER_WINDOW)).toEqual({ left: 0, top: 0, width: 800, height: 600 });
  // Only the side that is too small grows, so 300 × 500 becomes 520 × 500; null means large enough
  // or no minimum.
  expect([grownSize({ width: 300, height: 500 }, BROWSER_WINDOW.minimum), grownSize({ width: 600, height: 400 }, BROWSER_WINDOW.minimum), grownSize({ width: 1, height: 1 }, null)]).toEqual([
    { width: 520, height: 500 },
    null,
    null,
  ]);
});

describe("the window engine's lone browser window", () => {
  it("opens 1040 × 720 centred on the screen, and grows back to 520 × 360 when made smaller", async () => {
    const profile = mkdtempSync(join(tmpdir(), "velnor-window-"));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    const windows = new ChromiumWindows(findChromium()!, profile);
    try {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      await windows.open(`${base}chat#w=chat`);
      await windows.open(`${base}lone#w=lone`, BROWSER_WINDOW);
      await expect.poll(async () => (await windows.state("lone"))?.width, { timeout: 20_000 }).toBe(1040);
      const placed = (await windows.state("lone"))!;
      // Matches centring in a 1280 × 800 area at 0, 0: (1280 − 1040) / 2 = 120 and (800 − 720) / 2
      // = 40.
      expect([placed.height, placed.left, placed.top]).toEqual([720, 120, 40]);
      expect((await windows.state("chat"))!.width).toBe(1280);

      // Made smaller through the window manager, as a user's drag of its border would.
      const env = { ...process.env, DISPLAY: display.display };
      const found = spawnSync("xdotool", ["search", "--sync", "--name", "^lone-window"], { env, encoding: "utf8", timeout: 10_000 }).stdout.trim().split("\n")[0]!;
      expect(found).toMatch(/^\d+$/);
      spawnSync("xdotool", ["windowsize", "--sync", found, "300", "200"], { env, timeout: 10_000 });
      // Chromium keeps a minimum of its own, narrower than the window's.
      await expect.poll(async () => {
        const now = await windows.state("lone");
        return now !== null && now.width < 520 && now.height < 360;
      }, { timeout: 10_000 }).toBe(true);
      // The smaller size has been seen by now, so the 520 × 360 awaited below can only come from
      // the window growing back.
      await windows.windowStates();
      await expect.poll(async () => {
        const now = await windows.state("lone");
        return now && [now.width, now.height];
      }, { timeout: 10_000 }).toEqual([520, 360]);
    } finally {
      process.env.DISPLAY = saved;
      await windows.quit();
      // The profile folder goes only after the browser using it has quit.
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
