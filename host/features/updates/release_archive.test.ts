/*
 * Checks that equal pages give byte-identical archives, and that an update built from an installed
 * package fetches little. Pages are written to disk, archived, published, downloaded and installed
 * through the same calls a host uses. The second test is a chain: installing leaves the package
 * inside the version folder, chooseStartVersion names it as the base, and the next download builds
 * on it. Its steps therefore depend on their order.
 */
import { chmodSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageArchive } from "../../../dev_service/releases/page_archive";
import { downloadTo } from "./package_transfer";
import { installRelease } from "./release_install";
import { chooseStartVersion } from "./version_switch";
import { net, packageBytes, packageRequests, testKeys, updateFixture, type UpdateFixture } from "./updates_test_kit";

let fx: UpdateFixture;
beforeEach(async () => {
  fx = await updateFixture();
});
afterEach(async () => fx.close());

/** A built page: a large bundle that stays, a small view that changes, and its index. */
function page(name: string, view: string): string {
  const folder = join(fx.folder, "pages", name);
  mkdirSync(join(folder, "assets"), { recursive: true });
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>Velnor</title>");
  // The seed is fixed, so this file is the same in every page. Its 900,000 bytes become 1,200,000
  // characters of base64, which makes it the bulk of the archive.
  writeFileSync(join(folder, "assets", "index.js"), Buffer.from(packageBytes(900_000, 7)).toString("base64"));
  writeFileSync(join(folder, "assets", "view.js"), view);
  return folder;
}

/**
 * The support and update folders are shared by the installs of one test, so a version staged by
 * one is what the next chooseStartVersion sees.
 */
const options = (running: string, runningBuild: number) => ({ site: fx.server.url, keys: [testKeys.publicKey], net, appSupport: join(fx.folder, "support"), updateFolder: join(fx.folder, "client-updates"), runningFolder: running, runningBuild });

/** Installs the release as the running version would: downloaded from its base, then unpacked beside it. */
async function update(bytes: Uint8Array, build: number, base: string | null, running: string, type: "tar" | "tar.gz" = "tar") {
  const release = fx.publish(bytes, build, type);
  // The server's counters keep growing over a test, so the figures of this download are taken as
  // differences.
  const before = fx.server.bytesSent;
  const requests = packageRequests(fx.server).length;
  await downloadTo(join(fx.folder, "client-updates"), release, { net, base });
  // Measured before installRelease, which fetches the signature from the same server and would add
  // to the count.
  const sent = fx.server.bytesSent - before;
  const ranges = packageRequests(fx.server).slice(requests).map((r) => r.range);
  // One build below the release, the closest value that passes the strictly greater check.
  const version = await installRelease(release, options(running, build - 1));
  return { sent, ranges, version, size: bytes.length };
}

describe("the release archive", () => {
  it("is the same bytes for the same files whatever their dates and modes, and installs with them", async () => {
    const folder = page("a", "export const v = 1;");
    const first = await pageArchive(folder, "0.1.73", 173);
    utimesSync(join(folder, "assets", "view.js"), new Date("2024-05-01T10:00:00Z"), new Date("2024-05-01T10:00:00Z"));
    chmodSync(join(folder, "assets", "index.js"), 0o600);
    const second = await pageArchive(folder, "0.1.73", 173);
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    // Nothing creates this folder: only its parent matters, since the new version goes beside it.
    const running = join(fx.folder, "builds", "running");
    const { version } = await update(first, 173, null, running);
    expect(readFileSync(join(version.folder, "assets", "view.js"), "utf8")).toBe("export const v = 1;");
    expect(readFileSync(join(version.folder, "assets", "index.js"))).toEqual(readFileSync(join(folder, "assets", "index.js")));
    // page() writes no such file, so it must come from the version and build given to pageArchive.
    expect(JSON.parse(readFileSync(join(version.folder, "velnor-release.json"), "utf8"))).toEqual({ version: "0.1.73", build: 173 });
  });

  it("from a gzipped base the first update downloads whole; from the tar it installed, the next one fetches only what changed", async () => {
    const running = join(fx.folder, "builds", "running");
    const gzipBase = join(fx.folder, "update-base.tar.gz");
    writeFileSync(gzipBase, await pageArchive(page("a", "export const v = 1;"), "0.1.73", 173, "tar.gz"));

    const first = await update(await pageArchive(page("b", "export const v = 2;"), "0.1.74", 174), 174, gzipBase, running);
    // One request without a range: the compressed base yielded no part to continue from, and the
    // ordinary download took over.
    expect(first.ranges).toEqual([null]);
    expect(first.sent).toBeGreaterThan(first.size);
    const installed = await chooseStartVersion(join(fx.folder, "support"), running);
    expect(installed.basePackage).toBe(join(first.version.folder, "update-base.tar"));

    const second = await update(await pageArchive(page("c", "export const v = 3; // and a fix"), "0.1.75", 175), 175, installed.basePackage, first.version.folder);
    expect(second.ranges.length).toBeGreaterThan(0);
    // A null would mean that the package was fetched whole after all. Once the assembled part is
    // complete and valid, attempts returns without a request.
    expect(second.ranges).not.toContain(null);
    // The bundle alone is 1,200,000 bytes, so a fifth of the archive leaves no room for sending it
    // again.
    expect(second.sent / second.size).toBeLessThan(0.2);
    expect(readFileSync(join(second.version.folder, "assets", "view.js"), "utf8")).toBe("export const v = 3; // and a fix");
  });
});
