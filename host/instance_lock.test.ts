import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHostApp } from "./host_app";
import { InstanceLock } from "./instance_lock";

describe("single instance", () => {
  it("a second start hands its command line to the running host", async () => {
    const appSupport = mkdtempSync(join(tmpdir(), "velnor-lock-"));
    const opened: string[][] = [];
    const app = await startHostApp({ serviceUrl: "http://127.0.0.1:1", pageDir: tmpdir(), appSupport, cache: appSupport, openWindows: false, say: () => {} });
    const original = app.windows.open.bind(app.windows);
    app.windows.open = (args) => (opened.push(args), original(args));
    const lock = new InstanceLock(appSupport);
    expect(await lock.handOff(["--conversation", "c9"])).toBe(false);
    lock.hold(app.server.port, app.server.key);
    expect(statSync(join(appSupport, "instance.json")).mode & 0o777).toBe(0o600);
    expect(await new InstanceLock(appSupport).handOff(["--conversation", "c9"])).toBe(true);
    expect(opened).toEqual([["--conversation", "c9"]]);
    await app.close();
    // A lock left by a host that is gone is not taken for a running one.
    expect(await new InstanceLock(appSupport).handOff([])).toBe(false);
    lock.release();
  });
});
