/*
 * These tests drive downloadTo against a local server whose fault switches cut, slow, shift or
 * replace what it sends, then check both the resulting file and the requests made for it. The list
 * of request ranges is the main evidence: null means a download from zero, "bytes=N-" a resume
 * behind a part of N bytes. State is planted or read between calls through the target's
 * neighbours, ".part" and ".lock". One case runs in a child process under a file size limit, and
 * this process then resumes the part it left.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageFileName } from "../../../common/updates/client_release";
import { downloadTo } from "./package_transfer";
import { net, packageBytes, packageRequests, updateFixture, type UpdateFixture } from "./updates_test_kit";

let fx: UpdateFixture;
beforeEach(async () => {
  fx = await updateFixture();
});
afterEach(async () => fx.close());

/**
 * Larger than the 120,000 byte break and the 102,400 byte file limit used below, so both stop a
 * transfer midway.
 */
const SIZE = 300_000;

describe("the resumable transfer", () => {
  it("downloads once for two callers, and reuses a valid package without a request", async () => {
    const bytes = packageBytes(SIZE);
    const release = fx.publish(bytes);
    const seen: number[] = [];
    // Both calls reach the same target path, so the second finds the first's entry in the
    // downloads map and waits on it. Only the first passes a progress listener.
    const [a, b] = await Promise.all([downloadTo(fx.folder, release, { net, progress: (n) => seen.push(n) }), downloadTo(fx.folder, release, { net })]);
    expect(a).toBe(b);
    expect(a).toBe(join(fx.folder, packageFileName(release)));
    expect(readFileSync(a)).toEqual(Buffer.from(bytes));
    expect(packageRequests(fx.server)).toHaveLength(1);
    expect(seen.at(-1)).toBe(SIZE);
    const again: [number, number][] = [];
    await downloadTo(fx.folder, release, { net, progress: (n, t) => again.push([n, t]) });
    // The first transfer is over, so this call runs a new one. It hashes the target under the
    // lock, finds it valid and returns before any request, reporting the full size once on the
    // way.
    expect(packageRequests(fx.server)).toHaveLength(1);
    expect(again.at(-1)).toEqual([SIZE, SIZE]);
  });

  it("resumes after a break, and rewrites the part when the server answers a resume with 200", async () => {
    const release = fx.publish(packageBytes(SIZE));
    fx.server.faults.breakAfter = 120_000;
    // A broken connection is not retried within the call: attempts throws at once and leaves the
    // part, so resuming is up to the next call.
    await expect(downloadTo(fx.folder, release, { net })).rejects.toThrow("Incomplete update package");
    const part = join(fx.folder, packageFileName(release)) + ".part";
    expect(readFileSync(part).length).toBe(120_000);
    await downloadTo(fx.folder, release, { net });
    // The part's 120,000 bytes become the offset asked for, and the answer must name exactly
    // "bytes 120000-299999/300000" to be appended.
    expect(packageRequests(fx.server).map((r) => r.range)).toEqual([null, "bytes=120000-"]);

    const other = fx.publish(packageBytes(SIZE, 7), 174);
    const otherPart = join(fx.folder, packageFileName(other)) + ".part";
    // The part is a true prefix, so a resume is asked for. A 200 carries the whole package, so the
    // part must be opened with "w". Appending would count 5,000 + 300,000 bytes and fail as
    // exceeding the expected size.
    writeFileSync(otherPart, Buffer.from(packageBytes(SIZE, 7)).subarray(0, 5000));
    fx.server.faults.ignoreRange = true;
    const done = await downloadTo(fx.folder, other, { net });
    expect(readFileSync(done)).toEqual(Buffer.from(packageBytes(SIZE, 7)));
    expect(existsSync(otherPart)).toBe(false);
  });

  it("drops the part on a wrong content range and starts from zero once; a fresh download fails", async () => {
    const bytes = packageBytes(SIZE);
    const release = fx.publish(bytes);
    const part = join(fx.folder, packageFileName(release)) + ".part";
    writeFileSync(part, Buffer.from(bytes).subarray(0, 200));
    // The resume asks for byte 200 but the answer starts at 100. Appending it would repeat bytes
    // 100 to 199, so the part is dropped and the second attempt sends no range.
    fx.server.faults.rangeStartsAt = 100;
    await downloadTo(fx.folder, release, { net });
    expect(packageRequests(fx.server).map((r) => r.range)).toEqual(["bytes=200-", null]);

    const fresh = fx.publish(packageBytes(SIZE, 3), 175);
    fx.server.faults.ignoreRange = false;
    // A fresh request carries no range; a server that still names one starting elsewhere is refused.
    const answer = fx.server.handle.bind(fx.server);
    // The header is added on the server's side, so the client still believes it asked for
    // everything. With nothing on disk to blame, attempts refuses at once instead of trying again.
    fx.server.handle = (req, res) => {
      req.headers.range = "bytes=0-";
      fx.server.faults.rangeStartsAt = 100;
      answer(req, res);
    };
    await expect(downloadTo(fx.folder, fresh, { net })).rejects.toThrow("Invalid update content range");
  });

  it("fails a fresh download whose checksum is wrong, and retries a corrupt resume from zero", async () => {
    const bytes = packageBytes(SIZE);
    const release = fx.publish(bytes);
    const wrong = packageBytes(SIZE, 9);
    // The wrong bytes have the right length, so the size check passes and only the SHA-256 can
    // tell them apart.
    fx.server.faults.servedBytes = wrong;
    await expect(downloadTo(fx.folder, release, { net })).rejects.toThrow("Update checksum mismatch");
    const part = join(fx.folder, packageFileName(release)) + ".part";
    expect(existsSync(part)).toBe(false);

    // Here the corruption sits in the part and the server is right. The joined file has the full
    // size but a wrong hash, and because it was a resume, one attempt from zero is still allowed.
    writeFileSync(part, Buffer.from(wrong).subarray(0, 1000));
    fx.server.faults.servedBytes = undefined;
    await downloadTo(fx.folder, release, { net });
    expect(packageRequests(fx.server).slice(1).map((r) => r.range)).toEqual(["bytes=1000-", null]);
  });

  it("a joined caller without a token carries on when the starter cancels", async () => {
    const release = fx.publish(packageBytes(SIZE));
    // At this rate the package takes about 3 seconds, so the abort after 120 ms lands in
    // mid-transfer.
    fx.server.faults.bytesPer50Ms = 5_000;
    const stop = new AbortController();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // The first report can be 0, sent when the part is opened. Waiting for more than 0 proves that
    // data is flowing before the second caller joins.
    const first = downloadTo(fx.folder, release, { net, signal: stop.signal, progress: (n) => n > 0 && started() });
    await running;
    // The shared transfer runs under the first caller's signal, so its abort ends the work for
    // both. This caller gave no signal, so downloadTo catches the cancellation and starts again.
    const second = downloadTo(fx.folder, release, { net });
    setTimeout(() => stop.abort("Wi-Fi unavailable"), 120);
    await expect(first).rejects.toThrow("Wi-Fi unavailable");
    fx.server.faults.bytesPer50Ms = undefined;
    expect(readFileSync(await second).length).toBe(SIZE);
  });

  it("a joined caller that cancels stops waiting, and the transfer it joined goes on", async () => {
    const release = fx.publish(packageBytes(SIZE));
    fx.server.faults.bytesPer50Ms = 20_000;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = downloadTo(fx.folder, release, { net, progress: (n) => n > 0 && started() });
    await running;
    const stop = new AbortController();
    const heard: number[] = [];
    const second = downloadTo(fx.folder, release, { net, signal: stop.signal, progress: (n) => heard.push(n) });
    // The abort runs while the second call is still awaiting its mkdir, so it joins with a signal
    // that is already aborted. Having a signal of its own, it rejects instead of starting again.
    stop.abort("用户取消");
    await expect(second).rejects.toThrow("用户取消");
    const heardAtCancel = heard.length;
    expect(readFileSync(await first).length).toBe(SIZE);
    expect(heard.length).toBe(heardAtCancel);
    // A single request shows that the cancel neither stopped nor restarted the transfer.
    expect(packageRequests(fx.server)).toHaveLength(1);
  });
});

describe("the lock of a target", () => {
  it("takes over a lock whose holder has ended", async () => {
    const release = fx.publish(packageBytes(SIZE));
    const lock = join(fx.folder, packageFileName(release)) + ".lock";
    // This lock is left with nobody holding it. Taken for a live one, it would keep run polling
    // every 300 ms without end, since no signal is given.
    writeFileSync(lock, "999999999 1\n");
    await downloadTo(fx.folder, release, { net });
    expect(packageRequests(fx.server)).toHaveLength(1);
    expect(existsSync(lock)).toBe(false);
  });
});

describe("a disk that takes no more", () => {
  it("answers that the package could not be written, keeps what arrived, and the next transfer resumes from it", async () => {
    const bytes = packageBytes(SIZE);
    const release = fx.publish(bytes);
    // The limit binds a whole process, so the transfer gets a child of its own and this process
    // stays free to write the full package afterwards.
    const tsx = createRequire(import.meta.url).resolve("tsx");
    const kit = fileURLToPath(new URL("./full_disk_test_kit.ts", import.meta.url));
    // Files of this process stop at 100 KiB (the limit counts 1 KiB units in bash); the signal is ignored, so the write fails.
    const child = spawn("bash", ["-c", 'trap "" XFSZ; ulimit -f 100; exec "$0" --import "$1" "$2" "$3" "$4"', process.execPath, tsx, kit, fx.folder, JSON.stringify(release)], { env: { ...process.env, TSX_DISABLE_CACHE: "1" }, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(0);
    const answer = JSON.parse(out) as { code: string; message: string };
    expect(answer.code).toBe("UPDATE_STORAGE");
    // A write that crosses the limit may come back short. writeAll then writes the rest, and that
    // second write's error carries the reason reported here.
    expect(answer.message).toMatch(/could not be written.*EFBIG/);
    expect(answer.message).not.toMatch(/Incomplete/);
    const part = `${join(fx.folder, packageFileName(release))}.part`;
    const kept = readFileSync(part).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100 * 1024);
    await downloadTo(fx.folder, release, { net });
    // The range must start at exactly the length kept, which shows that bytes written before the
    // failure count as good.
    expect(packageRequests(fx.server).map((r) => r.range)).toEqual([null, `bytes=${kept}-`]);
  }, 30_000);
});
