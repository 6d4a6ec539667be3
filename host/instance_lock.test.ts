/*
 * Plays both sides of the single-instance lock in one process, over real files and local sockets
 * in fresh temporary folders. One `InstanceLock` holds the lock and another on the same folder
 * acts as the second start, so they meet only through the lock file and the socket.
 */
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHostApp } from "./host_app";
import { InstanceLock } from "./instance_lock";
import { handOverLines } from "./main";

describe("single instance", () => {
  it("a second start hands its command line to the running host, and nothing secret is written", async () => {
    const appSupport = mkdtempSync(join(tmpdir(), "velnor-lock-"));
    const opened: string[][] = [];
    const app = await startHostApp({ serviceUrl: "http://127.0.0.1:1", pageDir: tmpdir(), appSupport, cache: appSupport, openWindows: false, say: () => {} });
    const lock = new InstanceLock(appSupport);
    // Nothing holds the lock yet: there is no lock file to read, which counts as no running host.
    expect(await lock.handOff(["--conversation", "c9"])).toBe(false);
    await lock.hold((args) => {
      opened.push(args);
      return app.openWindowFor(args);
    });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(appSupport, "instance.json")).mode & 0o777).toBe(0o600);
    expect(statSync(join(appSupport, "instance.sock")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(appSupport, "instance.json"), "utf8")).not.toContain(app.server.key);
    const handed = await new InstanceLock(appSupport).handOver(["--conversation", "c9"]);
    expect(opened).toEqual([["--conversation", "c9"]]);
    // No window engine here: the running host tells the address of the window it made, which the second start prints.
    expect(handed).toEqual({ pid: process.pid, window: expect.stringMatching(/^[0-9a-f]{16}$/), address: expect.stringContaining(`${app.server.origin}/#pass=`) });
    expect(handOverLines(["--conversation", "c9"], handed!)).toEqual([
      `Velnor 已在运行（进程 ${process.pid}），已交给它打开任务 c9 的窗口（窗口 ${handed!.window}）。`,
      `打开此地址使用 Velnor：${handed!.address}`,
    ]);
    // The recorded pid is this process's own, so `release` removes the lock file as well as the
    // socket.
    lock.release();
    await app.close();
    // A lock left by a host that is gone is not taken for a running one.
    expect(await new InstanceLock(appSupport).handOff([])).toBe(false);
  });

  it("a long app-support path keeps its socket in the private temporary folder", async () => {
    // The 90 characters and `/instance.sock` make 104, over the limit of 100 whatever the
    // temporary folder's length.
    const appSupport = join(mkdtempSync(join(tmpdir(), "velnor-lock-")), "x".repeat(90));
    const { mkdirSync } = await import("node:fs");
    mkdirSync(appSupport);
    const lock = new InstanceLock(appSupport);
    const opened: string[][] = [];
    // `push` returns a number, not a window, so the reply is a bare `ok`; that still counts as
    // taken.
    await lock.hold((args) => opened.push(args));
    expect(await new InstanceLock(appSupport).handOff(["--new-window"])).toBe(true);
    expect(opened).toEqual([["--new-window"]]);
    lock.release();
  });
});
