/*
 * Drives the updater channel's handlers directly, with a real fixture release server behind them,
 * to check when an install that would restart the host is refused. Work reports from windows "a",
 * "b" and "c" land in one WindowWork whose clock the test moves by hand, so a lapsing report needs
 * no real waiting. The package is downloaded once, and the install is then tried under different
 * reports.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageArchive } from "../../../dev_service/releases/page_archive";
import { ChannelError, type HostChannel } from "../../channels/channel";
import { updaterChannel } from "./updater_channel";
import { WindowWork } from "./window_work";
import { net, testKeys, updateFixture, type UpdateFixture } from "./updates_test_kit";

let fx: UpdateFixture;
beforeEach(async () => {
  fx = await updateFixture();
});
afterEach(async () => fx.close());

const call = (channel: HostChannel, window: string, method: string, args: unknown) => Promise.resolve(channel.methods[method]!(args, { windowId: window, emit: () => {} }));

describe("an install while windows work", () => {
  it("is refused while another window's work runs, never for the caller's own, and goes ahead once it ended or its report lapsed", async () => {
    const running = join(fx.folder, "builds", "running");
    mkdirSync(running, { recursive: true });
    writeFileSync(join(running, "index.html"), "<!doctype html>");
    // The archive's version has to agree with the one publish derives from the build: 173 - 100
    // gives 0.1.73.
    const release = fx.publish(await pageArchive(running, "0.1.73", 173));
    let now = 1_000_000;
    const restart = vi.fn();
    const channel = updaterChannel({
      appSupport: join(fx.folder, "support"),
      cache: join(fx.folder, "cache"),
      running: { pageDir: running, build: { version: "0.1.72", build: 172, platform: "linux" }, basePackage: null, confirm: async () => {} },
      site: fx.server.url,
      keys: [testKeys.publicKey],
      net,
      restart,
      work: new WindowWork(() => now),
    });
    await call(channel, "a", "downloadPackage", { release });
    const install = (window: string) => call(channel, window, "installPackage", { release });

    await call(channel, "b", "reportWork", { running: true });
    const refusal = await install("a").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ChannelError);
    expect(refusal).toMatchObject({ code: "other_windows_open", message: "请先结束其他 Velnor 窗口中的任务并关闭窗口，再重试安装。" });
    await call(channel, "b", "reportWork", { running: false });
    await call(channel, "c", "reportWork", { running: true });
    // Window c's report holds until 1,015,000, so at 1,014,000 it still refuses the install; the
    // next step to 1,016,000 passes it.
    now += 14_000;
    await expect(install("a")).rejects.toMatchObject({ code: "other_windows_open" });
    // Window c went away without a word: its report holds 15 s.
    now += 2_000;
    // The caller's own live report must not count against it.
    await call(channel, "a", "reportWork", { running: true });
    expect(await install("a")).toBe("restarting");
    // The restart runs from a 300 ms timer set after the answer, so it has to be waited for.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
  });
});
