/*
 * Checks how two channels hand work to something outside themselves: `windowChannel` to an
 * `openWindow` callback, `urlLauncherChannel` to an opener program. The callback is a recorder and
 * the openers are small shell scripts in temporary folders, so no real window or browser opens.
 * The scripts need `/bin/sh` and a file system that honours the executable bit.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HostChannel } from "./channel";
import { urlLauncherChannel } from "./url_launcher_channel";
import { windowChannel } from "./window_channel";

const call = (channel: HostChannel, name: string, raw: unknown) => Promise.resolve().then(() => channel.methods[name](raw, { windowId: "w1", emit: () => {} }));

describe("separate windows", () => {
  it("a browser window is another window of the application for its address; a chat window for its task", async () => {
    const opened: string[][] = [];
    // The comma expression records the arguments first and then names the window, so the first one
    // opened is "w2" (length 1, plus 1); "w1" is the calling window.
    const channel = windowChannel({ engine: () => null, openWindow: (args) => (opened.push(args), `w${opened.length + 1}`), checkWindowStates: async () => {} });
    expect(await call(channel, "openBrowserWindow", { address: "https://example.com/a?q=1 2" })).toEqual({ windowId: "w2" });
    expect(await call(channel, "openChatWindow", { conversationId: "c9" })).toEqual({ windowId: "w3" });
    expect(await call(channel, "openChatWindow", { conversationId: null })).toEqual({ windowId: "w4" });
    expect(opened).toEqual([["--browser-window", "https://example.com/a?q=1 2"], ["--conversation", "c9"], ["--new-window"]]);
    // Refused in turn: an empty address, one with a line break, a number, and a text of 8193
    // characters.
    for (const address of ["", "https://a.example/\n--conversation", 7, "x".repeat(8193)]) {
      await expect(call(channel, "openBrowserWindow", { address })).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
    // Still three: a refused address never reached `openWindow`.
    expect(opened).toHaveLength(3);
  });
});

describe("the system browser", () => {
  it("hands an http or https address to the opener as its one argument", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velnor-opener-"));
    const opener = join(folder, "opener");
    const log = join(folder, "args");
    // Writes each argument on its own line, so an address split in two would show as two lines,
    // and a `$(id)` run by a shell would show its output.
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\n`);
    chmodSync(opener, 0o700);
    const channel = urlLauncherChannel({ opener });
    expect(await call(channel, "openExternal", { url: "https://velnor.ai/help?a=1&b=$(id)" })).toBeNull();
    // The opener is a separate process, so its log may not exist yet; a failed read counts as
    // empty and the poll tries again.
    await expect.poll(() => { try { return readFileSync(log, "utf8"); } catch { return ""; } }).toBe("https://velnor.ai/help?a=1&b=$(id)\n");
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "https://a.example/ b", "--help", ""]) {
      await expect(call(channel, "openExternal", { url })).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
  });

  it("an opener that cannot start, or ends with a failure, is a failure of its own; one still running has the address", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velnor-opener-"));
    const script = (name: string, body: string) => {
      const path = join(folder, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o700);
      return path;
    };
    // The first path cannot be started at all, the second starts and exits with 3; callers get the
    // same code and message for both.
    for (const opener of ["/nonexistent/velnor-opener", script("no-browser", "exit 3")]) {
      const channel = urlLauncherChannel({ opener });
      await expect(call(channel, "openExternal", { url: "https://velnor.ai/help" })).rejects.toMatchObject({ code: "UNAVAILABLE", message: "无法打开链接" });
    }
    // The script sleeps for 5 seconds, far beyond the 100 ms of `settleMs`, so the call answers
    // null while the opener is still running.
    const browser = urlLauncherChannel({ opener: script("browser", "sleep 5"), settleMs: 100 });
    expect(await call(browser, "openExternal", { url: "https://velnor.ai/help" })).toBeNull();
  });
});
