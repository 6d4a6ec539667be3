/*
 * Exercises block cutting, manifest parsing and the delta download, from pure functions up to a
 * local release server. The first two groups compare results for fixed inputs. The last publishes
 * a changed copy of a base package, runs `downloadTo` with that base, then reads the server's
 * request log: a request with a range belongs to the delta, one with a null range is the full
 * download. The log grows over a test, so a second download in the same test must count from where
 * the first ended.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blockLengths } from "../../../common/updates/block_chunking";
import { packageFileName } from "../../../common/updates/client_release";
import { parseManifest } from "../../../common/updates/block_manifest";
import { manifestText } from "./block_delta";
import { downloadTo } from "./package_transfer";
import { net, packageBytes, packageRequests, sha256, updateFixture, type UpdateFixture } from "./updates_test_kit";

describe("content-defined blocks", () => {
  // Zero bytes are cut only at the largest block size: 262,144 twice, then the remaining 75,712.
  // Input below the least size comes back as one block.
  it.each([
    ["600,000 zero bytes", new Uint8Array(600_000), [262_144, 262_144, 75_712]],
    ["an input shorter than the least block", packageBytes(20_000), [20_000]],
  ])("%s", (_name, bytes, lengths) => {
    expect(blockLengths(bytes)).toEqual(lengths);
  });

  it("cuts random bytes into blocks of 32 to 256 KiB that resync after a change", () => {
    const a = packageBytes(3_000_000);
    const b = a.slice();
    // Overwritten in place, not inserted, so offsets after the change stay comparable between the
    // two arrays.
    b.fill(7, 1_000_000, 1_010_000);
    const la = blockLengths(a);
    // The last block is left out because it holds whatever remains and may be shorter than 32 KiB.
    expect(la.slice(0, -1).every((n) => n >= 32_768 && n <= 262_144)).toBe(true);
    // Turns lengths into end offsets by running sums: [3, 4, 2] gives 3, 7 and 9.
    const ends = (ls: number[]) => new Set(ls.map((_, i) => ls.slice(0, i + 1).reduce((x, y) => x + y, 0)));
    const shared = [...ends(blockLengths(b))].filter((e) => ends(la).has(e) && e > 1_300_000);
    expect(shared.length).toBeGreaterThan(0);
  });
});

describe("the block manifest", () => {
  const bytes = packageBytes(200_000);
  // Built while the tests are collected, not in a hook, because the `it.each` table below needs it
  // by then.
  const good = manifestText(bytes, blockLengths(bytes));
  const hash = sha256(bytes);
  const lines = good.trimEnd().split("\n");
  // 20,000 bytes is under the least block size of 32,768, so this line is valid only in last
  // place.
  const block = `20000 ${"a".repeat(64)}`;
  it.each([
    ["the package's own manifest", good, true],
    ["CR LF line ends", good.replace(/\n/g, "\r\n"), true],
    ["another package's header", good.replace(hash, "0".repeat(64)), false],
    ["two spaces between the fields", [lines[0], lines[1]!.replace(" ", "  "), ...lines.slice(2)].join("\n"), false],
    ["an upper-case hash", [lines[0], lines[1]!.toUpperCase(), ...lines.slice(2)].join("\n"), false],
  ])("%s", (_name, text, accepted) => {
    // A refused manifest is null, not an exception.
    expect(parseManifest(text, hash, bytes.length) !== null).toBe(accepted);
  });

  it("takes a short block only as the last one", () => {
    const head = `VelnorBlocks1 ${hash}`;
    const big = `180000 ${"b".repeat(64)}`;
    // Both orders add up to 200,000, the stated size, so the position of the short block is all
    // that differs.
    expect(parseManifest([head, block, big].join("\n"), hash, 200_000)).toBeNull();
    expect(parseManifest([head, big, block].join("\n"), hash, 200_000)).toHaveLength(2);
  });
});

describe("the delta from the base package", () => {
  let fx: UpdateFixture;
  beforeEach(async () => {
    // A new fixture per test, since tests set faults on its server and count its requests.
    fx = await updateFixture();
  });
  afterEach(async () => fx.close());

  const SIZE = 4_000_000;
  function changed(base: Uint8Array, fraction: number, at = 1_000_000): Uint8Array {
    const next = base.slice();
    const span = Math.floor(SIZE * fraction);
    // Adding one modulo 256 makes every byte in the span differ from the base, 255 becoming 0;
    // random replacements could leave some equal.
    for (let i = at; i < at + span; i += 1) next[i] = (next[i]! + 1) & 0xff;
    return next;
  }

  it("fetches only the changed runs, one range each", async () => {
    const base = packageBytes(SIZE);
    const basePath = join(fx.folder, "update-base.tar.gz");
    writeFileSync(basePath, base);
    const next = changed(base, 0.01);
    const release = fx.publish(next);
    const target = await downloadTo(fx.folder, release, { net, base: basePath });
    expect(sha256(readFileSync(target))).toBe(release.sha256);
    const ranges = packageRequests(fx.server).map((r) => r.range);
    // Neighbouring changed blocks are joined into one run, so the 40,000 changed bytes cost a
    // single request.
    expect(ranges).toHaveLength(1);
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec(ranges[0]!)!.map(Number);
    // Both ends of a range are inclusive, hence the + 1. Whole blocks are fetched, so the bound of
    // 800,000 bytes leaves room around the 40,000 changed ones.
    expect(to! - from! + 1).toBeLessThan(SIZE * 0.2);
  });

  it("does not use a base that offers less than a fifth, and falls back when ranges are answered with 200", async () => {
    const base = packageBytes(SIZE);
    const basePath = join(fx.folder, "update-base.tar.gz");
    writeFileSync(basePath, base);
    // Changing the first 3,240,000 bytes leaves 760,000 equal to the base, below the 800,000 that
    // make a fifth.
    const release = fx.publish(changed(base, 0.81, 0));
    await downloadTo(fx.folder, release, { net, base: basePath });
    expect(packageRequests(fx.server).map((r) => r.range)).toEqual([null]);

    const other = fx.publish(changed(base, 0.01), 174);
    // The delta insists on status 206, so a 200 answer makes it give up and the full download
    // follows.
    fx.server.faults.ignoreRange = true;
    const part = join(fx.folder, packageFileName(other)) + ".part";
    let sawLeftovers = false;
    const done = await downloadTo(fx.folder, other, {
      net,
      base: basePath,
      progress: () => {
        // The third request is the full download, after the first download's one and the refused
        // range. Seeing ".blocks" then would mean the delta had not cleaned up before it; `||=`
        // keeps a single sighting.
        sawLeftovers ||= existsSync(`${part}.blocks`) && packageRequests(fx.server).length === 3;
      },
    });
    expect(sha256(readFileSync(done))).toBe(other.sha256);
    // Skips the request of the first download above.
    expect(packageRequests(fx.server).slice(1).map((r) => r.range)).toEqual([expect.stringMatching(/^bytes=\d+-\d+$/), null]);
    expect(existsSync(part) || existsSync(`${part}.blocks`)).toBe(false);
    expect(sawLeftovers).toBe(false);
  });

  it("fails with the cancellation when the token is cancelled during the delta", async () => {
    const base = packageBytes(SIZE);
    const basePath = join(fx.folder, "update-base.tar.gz");
    writeFileSync(basePath, base);
    const release = fx.publish(changed(base, 0.01));
    // At 1000 bytes per 50 ms the 40,000 changed bytes alone need two seconds, so the abort at 600
    // ms comes before the delta can finish.
    fx.server.faults.bytesPer50Ms = 1000;
    const stop = new AbortController();
    const running = downloadTo(fx.folder, release, { net, base: basePath, signal: stop.signal });
    setTimeout(() => stop.abort("stopped"), 600);
    await expect(running).rejects.toThrow("stopped");
    // A cancellation must end the download, unlike other delta failures, which go on to a request
    // without a range.
    expect(packageRequests(fx.server).filter((r) => r.range === null)).toHaveLength(0);
  });
});
