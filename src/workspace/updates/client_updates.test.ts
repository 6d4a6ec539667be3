/*
 * Exercises the update path at three levels, from the parsed release answer through the
 * workspace's checks to the state behind the dialog. The network, the download and the installer
 * are fakes, so each test decides when an answer arrives and whether it fails. The workspace tests
 * share two arrays that record the texts and dialogs shown, emptied after each test. The overlap
 * and dialog tests hold promises open and resolve them by hand, which makes the order of their
 * statements part of what they check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { testWorkspaceOver, type ServiceFake } from "../workspace_test_kit";
import { installInformationDialog } from "../shell/information";
import { ClientUpdates, UpdateFormatError, type ClientRelease } from "./client_updates";
import { checkForUpdate, installSidebarUpdate, installUpdateViews, type UpdateDialogSettings } from "./update_checks";
import { ClientUpdateDialogState, formatBytes } from "./update_dialog_state";
import { PlatformError } from "../../platform/device_channels";
import { HostChannelFailure } from "../../platform/host_bridge";
import { testUpdateOperations } from "./updates_test_kit";

const SHA = "ab".repeat(32);
/**
 * A valid offer one build above the 172 of `service()`; a case overrides just the field it is
 * about, so a refusal can be traced to that field.
 */
const record = (over: Record<string, unknown> = {}) => ({
  platform: "linux", version: "0.1.73", build: 173, notes: "", download_url: "https://releases.example/velnor.tar", sha256: SHA, file_size_bytes: 1000, package_type: "tar", ...over,
});

const operations = testUpdateOperations;
/**
 * `answer` runs anew for each request, so a test can change the variable it reads between two
 * checks.
 */
const api = (answer: () => unknown): ServiceFake<"request"> => ({ request: (async () => answer()) as ApiClient["request"] });
const service = (ops = operations()) => new ClientUpdates("linux", "0.1.72", 172, null, ops);

describe("the release check", () => {
  // The last column is the expected checksum, null meaning no release. The equal build carries an
  // http address that the next table refuses, so getting null rather than an error shows that the
  // build is compared before the address is judged. 1,073,741,824 is 2^30, the largest size
  // accepted.
  it.each([
    ["an upper-case checksum, lower-cased", record({ sha256: SHA.toUpperCase() }), SHA],
    ["the largest package", record({ file_size_bytes: 1_073_741_824 }), SHA],
    ["the gzipped archive of earlier releases", record({ package_type: "tar.gz" }), SHA],
    ["an equal build, whatever else it says", record({ build: 172, download_url: "http://x" }), null],
    ["no release", null, null],
  ])("%s", async (_name, answer, sha) => {
    const release = await service().check(api(() => answer) as ApiClient);
    expect(release?.sha256 ?? null).toBe(sha);
  });

  // The build stays at 173 in these rows, so the check does not end early with null and reaches
  // the validation.
  it.each([
    ["an http address", record({ download_url: "http://releases.example/p" }), "Invalid release download"],
    ["user information", record({ download_url: "https://me@releases.example/p" }), "Invalid release download"],
    ["size 0", record({ file_size_bytes: 0 }), "Invalid release download"],
    ["size 2^30 + 1", record({ file_size_bytes: 1_073_741_825 }), "Invalid release download"],
    ["the phone's package type", record({ package_type: "apk" }), "Invalid release download"],
    ["a zip", record({ package_type: "zip" }), "Invalid release download"],
    ["another platform", record({ platform: "android" }), "Invalid release metadata"],
  ])("refuses %s", async (_name, answer, message) => {
    await expect(service().check(api(() => answer) as ApiClient)).rejects.toThrow(message);
  });

  it("no service for build 0; the phone prepares nothing without Wi-Fi within 4 s", async () => {
    expect(ClientUpdates.fromInstalledBuild({ version: "1.2.0", build: 0 }, operations())).toBeNull();
    vi.useFakeTimers();
    const download = vi.fn(async () => "/p");
    // This `wifiChanges` never calls its listener or its failure callback, so `prepare` can end
    // its wait only through its own timer.
    const phone = ClientUpdates.fromInstalledBuild({ version: "1.2.0", build: 5, abi: "arm64-v8a" }, operations({ download, wifiChanges: () => () => {} }))!;
    // Left unawaited, because the promise stays pending until the fake clock moves; awaiting it
    // here would hang the test.
    const prepared = phone.prepare({} as ApiClient, { build: 6 } as ClientRelease);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await prepared).toBeNull();
    expect(download).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});

describe("the workspace's checks", () => {
  const shown: string[] = [];
  const dialogs: UpdateDialogSettings[] = [];
  // Runs while the suite is being collected, before any test starts. `void` drops the new length
  // that `push` returns.
  installInformationDialog(async (_title, text) => void shown.push(text));
  installUpdateViews({ showDialog: async (s) => void dialogs.push(s), showReadyBar: () => {} });
  afterEach(() => {
    // Shortened in place, since the installed callbacks hold on to this very array.
    shown.length = 0;
    dialogs.length = 0;
  });

  it("answers a manual check in its dialog or its words", async () => {
    const none = testWorkspaceOver(api(() => null), { started: true });
    await checkForUpdate(none, { manual: true });
    const offered = testWorkspaceOver(api(() => null), { started: true, updates: service() });
    await checkForUpdate(offered, { manual: true });
    const failing = testWorkspaceOver({ request: (async () => { throw new Error("down"); }) as ApiClient["request"] }, { started: true, updates: service() });
    await checkForUpdate(failing, { manual: true });
    // One text per check above, in order: no update service, no newer release, a failed request.
    expect(shown).toEqual(["当前环境不支持客户端更新", "当前版本 0.1.72，已是最新版本", "暂时无法检查更新，请稍后重试"]);
    const found = testWorkspaceOver(api(() => record()), { started: true, updates: service() });
    await checkForUpdate(found, { manual: true });
    expect(dialogs.map((d) => [d.release.version, d.ready, d.automaticStart])).toEqual([["0.1.73", false, false]]);
    expect(found.updateDialogBusy).toBe(false);
  });

  it("prepares in the background, offers the prepared release as ready, and forgets it when none is offered", async () => {
    let answer: unknown = record();
    const download = vi.fn(async () => "/cache/p");
    const ws = testWorkspaceOver(api(() => answer), { started: true, updates: service(operations({ download })) });
    // Without `manual` the check goes on to prepare the package; on "linux" `prepare` downloads at
    // once, with no wait for Wi-Fi.
    await checkForUpdate(ws);
    expect(ws.preparedRelease?.version).toBe("0.1.73");
    await checkForUpdate(ws);
    // The second check finds the same release already prepared and must not fetch it again.
    expect(download).toHaveBeenCalledTimes(1);
    await checkForUpdate(ws, { manual: true });
    expect(dialogs.at(-1)?.ready).toBe(true);
    await installSidebarUpdate(ws);
    expect(dialogs.at(-1)).toMatchObject({ automaticStart: true, ready: true, dismissible: false });
    answer = null;
    await checkForUpdate(ws);
    expect(ws.preparedRelease).toBeNull();
  });

  it("applies only the newest of two overlapping checks, and does nothing while the dialog is busy", async () => {
    const answers: ((v: never) => void)[] = [];
    const ws = testWorkspaceOver({ request: (() => new Promise((resolve) => answers.push(resolve))) as ApiClient["request"] }, { started: true, updates: service() });
    const first = checkForUpdate(ws);
    // Lowered by hand so that a second automatic check can start while the first still waits;
    // `answers[1]` below needs both requests to have been sent.
    ws.automaticCheckRunning = false;
    const second = checkForUpdate(ws);
    // Answered in reverse: the newer check hears "no release" first, then the older one gets build
    // 173. That late answer must not leave an offer behind.
    answers[1]!(null as never);
    await second;
    answers[0]!(record() as never);
    await first;
    expect(ws.latestOfferKey).toBeNull();
    ws.updateDialogBusy = true;
    await checkForUpdate(ws, { manual: true });
    // Still the two earlier requests, so the busy dialog stopped the manual check before it asked
    // the service.
    expect(answers).toHaveLength(2);
  });
});

describe("the update dialog", () => {
  const release = { platform: "linux", version: "0.1.73", build: 173, notes: "", downloadUrl: "https://x/p", sha256: SHA, fileSizeBytes: 1_048_576, packageType: "tar.gz" };
  // The unit follows the raw byte count, not the rounded figure: 1,048,575 / 1024 is 1023.999,
  // shown as 1024 KB, and one byte more switches to MB.
  it.each([
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
  ])("%d bytes show as %s", (n, text) => expect(formatBytes(n)).toBe(text));

  it("prepares, downloads, waits for idle work, asks for permission and says why it failed", async () => {
    let report: (r: number, t: number) => void = () => {};
    let finish: (path: string) => void = () => {};
    const download = vi.fn((_a: unknown, _r: unknown, progress: ((r: number, t: number) => void) | null) => {
      report = progress!;
      return new Promise<string>((resolve) => (finish = resolve));
    });
    let idle = false;
    const install = vi.fn(async () => "permission_required");
    const close = vi.fn();
    const state = new ClientUpdateDialogState({} as ApiClient, release, service(operations({ download, install })), () => idle, close);
    expect(state.installLabel(false)).toBe("立即更新");
    // Not awaited, so the download stays open while the texts are read; `report` and `finish` take
    // effect only once the fake download has been called.
    const running = state.installUpdate();
    expect([state.progressText, state.progressValue, state.installLabel(true)]).toEqual(["正在准备更新…", null, "正在更新…"]);
    report(524_288, 1_048_576);
    // 524,288 of 1,048,576 bytes is exactly half; before the first report the value was null
    // because no share was known.
    expect([state.progressText, state.progressValue]).toEqual(["正在下载 512 KB / 1.0 MB", 0.5]);
    finish("/p");
    await running;
    // The package has arrived, but `idle` is still false, so the attempt ends with a message
    // instead of an installation.
    expect(state.errorText).toBe("任务正在进行，请在任务完成后安装。");
    idle = true;
    // The next attempts download again, and this version resolves at once instead of waiting for
    // `finish`.
    download.mockImplementation(async () => "/p");
    await state.installUpdate();
    expect([state.permissionRequired, state.installLabel(true)]).toEqual([true, "已允许，继续安装"]);
    install.mockImplementation(async () => "installer_opened");
    await state.installUpdate();
    // A single call over three attempts: neither the busy task nor the missing permission closed
    // the dialog, the opened installer did.
    expect(close).toHaveBeenCalledTimes(1);

    // The flag says which step rejects, true for the installation and false for the download. A
    // plain error therefore reads differently by step, while the checksum and open-window failures
    // have texts of their own.
    const cases: [unknown, boolean, string][] = [
      [new UpdateFormatError("Update checksum mismatch"), false, "更新包校验失败，请重新下载。"],
      [new Error("offline"), false, "更新包下载失败，请检查网络和存储空间后重试。"],
      [new HostChannelFailure("UPDATE_STORAGE", "The update package could not be written to the update folder (ENOSPC); what arrived is kept"), false, "更新包下载失败，请检查网络和存储空间后重试。"],
      [new Error("no installer"), true, "无法打开系统安装器，请检查安装权限后重试。"],
      [new PlatformError("other_windows_open"), true, "请先结束其他 Velnor 窗口中的任务并关闭窗口，再重试安装。"],
    ];
    for (const [error, inInstall, text] of cases) {
      const failing = operations(inInstall ? { install: async () => Promise.reject(error) } : { download: async () => Promise.reject(error) });
      const s = new ClientUpdateDialogState({} as ApiClient, release, service(failing), () => true, () => {});
      await s.installUpdate();
      expect(s.errorText).toBe(text);
      // A failed attempt has to release the dialog, or the user could not try again.
      expect(s.busy).toBe(false);
    }
  });
});

