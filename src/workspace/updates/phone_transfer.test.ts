// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { Agent, fetch as undiciFetch } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import type { ShellBridge } from "../../platform/device_channels";
import { releaseFromRecord, type ClientRelease } from "../../../common/updates/client_release";
import { DEVELOPMENT_TLS_CERT, startReleaseServer, type ReleaseServer } from "../../../dev_service/releases/release_server";
import { seededBytes as bytesOf } from "../../../dev_service/releases/seeded_bytes";
import { ClientUpdates, UpdateCancelled } from "./client_updates";
import { ClientUpdateDialogState, DOWNLOAD_FAILED_TEXT } from "./update_dialog_state";

const FOLDER = "/data/user/0/velnor/files/updates";
const INSTALLED = "/data/app/velnor/base.apk";

/** A phone shell as the page meets it: the updater's methods over files of its own, and the Wi-Fi events. */
class ScriptedPhoneShell implements ShellBridge {
  readonly channels = ["velnor/updater", "velnor/update-wifi"];
  /**
   * Contents by full path. Tests seed and inspect this map directly, so a missing key stands for a
   * file that does not exist.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly installed: string[] = [];
  /** Writes fail once a file would grow past this many bytes. */
  diskBytes = Infinity;
  /**
   * Null until the page listens; an event sent before that is dropped by setWifi without an error.
   */
  private wifi: ((method: string, args: unknown) => void) | null = null;

  setWifi(on: boolean): void {
    this.wifi?.("event", on);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const a = (args ?? {}) as Record<string, unknown>;
    const path = a.path as string;
    switch (method) {
      case "installedBuild":
        return { version: "1.2.0", build: 172, abi: "arm64-v8a" };
      case "updateDirectory":
        return FOLDER;
      case "installedPackagePath":
        // Without an installed package in the map this rejects with a plain object carrying a
        // code, not an Error, so a test that wants the block delta has to seed INSTALLED first.
        if (!this.files.has(INSTALLED)) throw { code: "NO_PACKAGE" };
        return INSTALLED;
      case "packageFileInfo": {
        const bytes = this.files.get(path);
        if (!bytes) return null;
        // The digest is worked out on request only; otherwise fileState turns the undefined into
        // null.
        return { size: bytes.length, sha256: a.digest ? createHash("sha256").update(bytes).digest("hex") : undefined };
      }
      case "writePackageFile": {
        // Appending to a path that does not exist starts from nothing, the same as truncating.
        const before = a.truncate ? new Uint8Array(0) : (this.files.get(path) ?? new Uint8Array(0));
        const more = a.bytes as Uint8Array;
        // Checked before the map changes, so a refused write leaves the file exactly as the
        // previous write left it.
        if (before.length + more.length > this.diskBytes) throw { code: "ENOSPC", message: "No space left on device" };
        const next = new Uint8Array(before.length + more.length);
        next.set(before);
        next.set(more, before.length);
        this.files.set(path, next);
        return null;
      }
      case "readPackageFile":
        // The end of slice is clamped: a read past the end comes back short or empty instead of
        // failing, and the caller gets a copy that cannot alter the stored file.
        return (this.files.get(path) ?? new Uint8Array(0)).slice(a.offset as number, (a.offset as number) + (a.length as number));
      case "deletePackageFile":
        this.files.delete(path);
        return null;
      case "renamePackageFile":
        // Replaces whatever the destination held. The source must exist, since the assertion would
        // otherwise store undefined under the new path.
        this.files.set(a.to as string, this.files.get(a.from as string)!);
        this.files.delete(a.from as string);
        return null;
      case "installApk":
        this.installed.push(path);
        return "installer_opened";
    }
    throw { code: "NOT_IMPLEMENTED", message: `${channel} ${method}` };
  }

  listen(channel: string, handler: (method: string, args: unknown) => void): () => void {
    if (channel !== "velnor/update-wifi") throw new Error(channel);
    this.wifi = handler;
    return () => (this.wifi = null);
  }
}

let server: ReleaseServer;
let shell: ScriptedPhoneShell;
const agent = new Agent({ connect: { ca: DEVELOPMENT_TLS_CERT } });
const api = {} as ApiClient;

beforeEach(async () => {
  server = await startReleaseServer();
  shell = new ScriptedPhoneShell();
  window.velnorShell = shell;
  // phoneDownloadTo looks up the global fetch at call time when it is given none, so a stub set
  // here reaches it. The agent makes the requests accept the development server's certificate.
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher: agent }));
});
afterEach(async () => {
  vi.unstubAllGlobals();
  delete window.velnorShell;
  await server.close();
});

function publish(bytes: Uint8Array): ClientRelease {
  return releaseFromRecord(server.publish({ platform: "android", version: "1.3.0", build: 173, notes: "", bytes, packageType: "apk" }), "android", 172)!;
}
/**
 * Range headers of the package requests in order, null for a request of the whole file. Block
 * manifest requests are left out, as they share the path prefix.
 */
const packageRequests = () => server.requests.filter((r) => r.path.startsWith("/packages/") && !r.path.endsWith(".blocks")).map((r) => r.range);

describe("the phone's download, on the shell's channels", () => {
  it("runs on Wi-Fi, stops when Wi-Fi is lost keeping what arrived, resumes in the dialog with its progress, and hands the package to the installer", async () => {
    const bytes = bytesOf(400_000, 3);
    const release = publish(bytes);
    // PartWriter hands over its first piece at 262,144 bytes. At 20,000 bytes per 50 ms that takes
    // 14 steps, about 0.7 s, while all 400,000 need about 1 s; Wi-Fi must be lost between the two.
    server.faults.bytesPer50Ms = 20_000;
    const updates = (await ClientUpdates.forCurrentBuild())!;
    expect([updates.platform, updates.build, updates.abi]).toEqual(["android", 172, "arm64-v8a"]);
    const prepared = updates.prepare(api, release);
    // The listener has to be in place before Wi-Fi is reported, or the event is lost and the
    // transfer does not start.
    await vi.waitFor(() => expect((shell as unknown as { wifi: unknown }).wifi).not.toBeNull());
    shell.setWifi(true);
    const part = `${FOLDER}/velnor-update-173-${release.sha256}.apk.part`;
    await vi.waitFor(() => expect(shell.files.get(part)?.length ?? 0).toBeGreaterThan(0), { timeout: 10_000 });
    shell.setWifi(false);
    await expect(prepared).rejects.toBeInstanceOf(UpdateCancelled);
    const kept = shell.files.get(part)!.length;
    expect(kept).toBeLessThan(bytes.length);

    server.faults.bytesPer50Ms = undefined;
    const seen: [number, number][] = [];
    const state = new ClientUpdateDialogState(api, release, updates, () => true, () => {});
    const path = await updates.downloadPackage(api, release, (r, t) => seen.push([r, t]), null);
    expect(path).toBe(`${FOLDER}/velnor-update-173-${release.sha256}.apk`);
    expect(Buffer.from(shell.files.get(path)!).equals(Buffer.from(bytes))).toBe(true);
    // Exactly two requests: the interrupted one from zero and one from the first missing byte. A
    // rejected resume would add a third entry, null again.
    expect(packageRequests()).toEqual([null, `bytes=${kept}-`]);
    expect(seen[0]![1]).toBe(bytes.length);
    // Equal neighbours pass this comparison; a value lower than an earlier one does not.
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
    // The dialog asks for the package again; run finds the verified target and returns it without
    // another transfer.
    await state.installUpdate();
    expect(shell.installed).toEqual([path]);
  }, 30_000);

  it("builds the package from the installed one's blocks, fetching only the changed ranges", async () => {
    const installed = bytesOf(1_200_000, 5);
    // Copies the contents, so the change below leaves the installed bytes as they were.
    const next = new Uint8Array(installed);
    // Only bytes 600,000 to 629,999 differ and the length stays the same. The untouched blocks far
    // exceed the fifth of the size (240,000 bytes) below which fromBase gives up.
    next.set(bytesOf(30_000, 9), 600_000);
    shell.files.set(INSTALLED, installed);
    const release = publish(next);
    server.prepareManifests();
    const updates = (await ClientUpdates.forCurrentBuild())!;
    const path = await updates.downloadPackage(api, release, null, null);
    expect(Buffer.from(shell.files.get(path)!).equals(Buffer.from(next))).toBe(true);
    const ranges = packageRequests();
    expect(ranges.length).toBeGreaterThan(0);
    // A null would mean the delta was abandoned and the full download took over.
    expect(ranges).not.toContain(null);
    // The limit is well above the 30,000 changed bytes because every block the change touches is
    // fetched whole.
    expect(server.bytesSent / next.length).toBeLessThan(0.5);
    expect([...shell.files.keys()].filter((p) => p.endsWith(".part") || p.endsWith(".blocks"))).toEqual([]);
  });

  it("a shell that cannot write: the dialog says the download failed, and what was written stays", async () => {
    const release = publish(bytesOf(800_000, 7));
    // The first piece, at least 262,144 bytes, can fit; a second would bring the file to 524,288
    // or more and is refused.
    shell.diskBytes = 300_000;
    const updates = (await ClientUpdates.forCurrentBuild())!;
    const state = new ClientUpdateDialogState(api, release, updates, () => true, () => {});
    // Resolves despite the failure: installUpdate catches it and, with no path obtained yet, picks
    // the download text.
    await state.installUpdate();
    expect(state.errorText).toBe(DOWNLOAD_FAILED_TEXT);
    expect(shell.files.get(`${FOLDER}/velnor-update-173-${release.sha256}.apk.part`)!.length).toBeGreaterThan(0);
    expect(shell.installed).toEqual([]);
  });
});
