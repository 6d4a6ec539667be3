/*
 * Runs a host with a known random key and its browser windows on a virtual display, then looks for
 * that key on command lines and in files. While the host is up, the test opens two windows, tries
 * the passes found in the browser's profile and reads the command lines of its child processes.
 * Only after the host is closed and those processes are gone does it search the files for the key.
 * The process helpers read /proc, so the test needs Linux.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import { startDevService } from "../dev_service/server";
import { startDisplay } from "../host/features/desktop/display_test_kit";
import { startHostApp } from "../host/host_app";
import { InstanceLock } from "../host/instance_lock";

/** Every process below `root`, from the kernel's own table. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read; it is then simply left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may hold spaces or brackets itself, so the
      // split starts after the last ")". From "42 (a b) S 7 1" remains "S 7 1", and index 1 gives
      // the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/**
 * The kernel separates arguments with NUL bytes; spaces make the line searchable as plain text. A
 * process that has gone gives an empty string, which matches neither a path nor the key.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/**
 * A symbolic link counts here as neither directory nor file, so links are skipped and cannot lead
 * the recursion in circles or out of the directory.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

test("the host key is on no command line of the processes the host starts and in no file it leaves", async () => {
  test.setTimeout(90_000);
  const xvfb = await startDisplay("1400x1000");
  const display = xvfb.display;
  const pageDir = join(process.cwd(), "dist", "page");
  const service = await startDevService({ pageDir });
  const appSupport = mkdtempSync(join(tmpdir(), "velnor-key-"));
  const key = randomBytes(32).toString("hex");
  const savedDisplay = process.env.DISPLAY;
  // Child processes inherit the environment, so this has to be set before the host starts its
  // browser.
  process.env.DISPLAY = display;
  try {
    const app = await startHostApp({ serviceUrl: service.url, pageDir, appSupport, cache: appSupport, openWindows: true, key, say: () => {} });
    const lock = new InstanceLock(appSupport);
    await lock.hold((args) => app.openWindow(args));
    // Each page that took its key asks for its command line.
    const asked: string[] = [];
    // Bound before it is replaced, because the wrapper calls it without its object. The wrapper
    // notes the id and returns the real result.
    const argumentsOf = app.windows.argumentsOf.bind(app.windows);
    app.windows.argumentsOf = (id) => (asked.push(id), argumentsOf(id));
    try {
      app.openWindow([]);
      await expect.poll(() => asked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      // A second start hands its command line over: a second window of the same browser.
      expect(await new InstanceLock(appSupport).handOff(["--new-window"])).toBe(true);
      // A window may ask more than once, so distinct ids are counted: a, a, b makes two windows.
      await expect.poll(() => new Set(asked).size, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

      // The pass of each window's next load lies in its session storage, which the browser writes into its
      // profile: traded by this process, no pass found there opens the host.
      const profile = join(appSupport, "window-profile");
      const found = () => {
        const passes = new Set<string>();
        for (const file of filesUnder(profile)) {
          if (statSync(file).size > 16 * 1024 * 1024) continue;
          // Takes runs of exactly 48 hex digits: the lookarounds reject a 48-digit stretch inside
          // a longer run, such as the 64-digit key. Both decodings are needed because UTF-16 text
          // read as latin1 has a zero character between its digits.
          for (const text of [readFileSync(file, "latin1"), readFileSync(file, "utf16le")]) for (const match of text.matchAll(/(?<![0-9a-f])[0-9a-f]{48}(?![0-9a-f])/g)) passes.add(match[0]);
        }
        return [...passes];
      };
      await expect.poll(() => found().length, { timeout: 30_000 }).toBeGreaterThan(0);
      const candidates = found();
      let opened = 0;
      for (const pass of candidates) {
        const res = await fetch(`${app.server.origin}/host/boot`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ pass }) });
        if (res.status === 200) opened += 1;
      }
      console.log(`window profile: ${candidates.length} passes found on disk, traded by another process, ${opened} opened the host`);
      expect(opened).toBe(0);

      const started = descendants(process.pid).map((pid) => ({ pid, line: commandLine(pid) }));
      // Without this, an empty process list would let the loop below pass with nothing checked.
      expect(started.some((p) => p.line.includes(join(appSupport, "window-profile")))).toBe(true);
      for (const p of started) expect(p.line, `process ${p.pid}`).not.toContain(key);
    } finally {
      lock.release();
      await app.close();
    }
    // The browser writes its profile as it stops: look once every process of it is gone.
    await expect
      .poll(() => descendants(process.pid).filter((pid) => commandLine(pid).includes(appSupport)).length, { timeout: 20_000 })
      .toBe(0);
    const files = filesUnder(appSupport);
    expect(files.some((f) => f.includes("window-profile"))).toBe(true);
    const forms = [Buffer.from(key, "utf8"), Buffer.from(key, "utf16le")];
    for (const file of files) {
      if (statSync(file).size > 64 * 1024 * 1024) continue;
      const bytes = readFileSync(file);
      for (const form of forms) expect(bytes.includes(form), file).toBe(false);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    xvfb.close();
    await service.close();
    rmSync(appSupport, { recursive: true, force: true });
  }
});
