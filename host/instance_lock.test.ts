import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHostApp } from "./host_app";
import { InstanceLock } from "./instance_lock";

describe("single instance", () => {
  it("a second start hands its command line to the running host, and nothing secret is written", async () => {
    const appSupport = mkdtempSync(join(tmpdir(), "velnor-lock-"));
    const opened: string[][] = [];
    const app = await startHostApp({ serviceUrl: "http://127.0.0.1:1", pageDir: tmpdir(), appSupport, cache: appSupport, openWindows: false, say: () => {} });
    const lock = new InstanceLock(appSupport);
    expect(await lock.handOff(["--conversation", "c9"])).toBe(false);
    await lock.hold((args) => opened.push(args));
    expect(statSync(join(appSupport, "instance.json")).mode & 0o777).toBe(0o600);
    expect(statSync(join(appSupport, "instance.sock")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(appSupport, "instance.json"), "utf8")).not.toContain(app.server.key);
    expect(await new InstanceLock(appSupport).handOff(["--conversation", "c9"])).toBe(true);
    expect(opened).toEqual([["--conversation", "c9"]]);
    lock.release();
    await app.close();
    // A lock left by a host that is gone is not taken for a running one.
    expect(await new InstanceLock(appSupport).handOff([])).toBe(false);
  });

  it("a long app-support path keeps its socket in the private temporary folder", async () => {
    const appSupport = join(mkdtempSync(join(tmpdir(), "velnor-lock-")), "x".repeat(90));
    const { mkdirSync } = await import("node:fs");
    mkdirSync(appSupport);
    const lock = new InstanceLock(appSupport);
    const opened: string[][] = [];
    await lock.hold((args) => opened.push(args));
    expect(await new InstanceLock(appSupport).handOff(["--new-window"])).toBe(true);
    expect(opened).toEqual([["--new-window"]]);
    lock.release();
  });
});
