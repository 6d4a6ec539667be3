/*
 * Follows a package from its download through the signature check and the installation to the
 * version that the next start picks, and checks the points where it can be refused. pageRelease
 * prepares a published and downloaded package, installRelease unpacks and stages it, and
 * chooseStartVersion shows the outcome. Calling chooseStartVersion stands for a start and changes
 * what the following one answers, so the number and order of these calls matter. The first test
 * instead sets a second host process against this one in the same folder.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as tar from "tar";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageFileName, releaseFromRecord } from "../../../common/updates/client_release";
import { pageArchive } from "../../../dev_service/releases/page_archive";
import { signature } from "./package_signature";
import { downloadTo } from "./package_transfer";
import { installRelease, NOT_NEWER } from "./release_install";
import { updaterChannel, UPDATE_FAILED } from "./updater_channel";
import { chooseStartVersion } from "./version_switch";
import { net, packageRequests, testKeys, updateFixture, type UpdateFixture } from "./updates_test_kit";

let fx: UpdateFixture;
beforeEach(async () => {
  fx = await updateFixture();
});
afterEach(async () => fx.close());

describe("two processes", () => {
  it("the second shows the first's part while it is locked, then finds the package without a request", async () => {
    // The factor is odd, so the low byte runs through all 256 values before it repeats: 0, 239,
    // 222 and so on.
    const bytes = new Uint8Array(400_000).map((_, i) => (i * 7919) & 0xff);
    const release = fx.publish(bytes);
    // Ten steps of 50 ms, about half a second, which leaves time to look at the part while it is
    // still growing.
    fx.server.faults.bytesPer50Ms = 40_000;
    const tsx = createRequire(import.meta.url).resolve("tsx");
    // It has to be a real process: two calls in this one would share a transfer through the
    // downloads map and never meet at the lock.
    const child = spawn(process.execPath, ["--import", tsx, fileURLToPath(new URL("./second_process_test_kit.ts", import.meta.url)), fx.folder, JSON.stringify(release)], { stdio: "inherit" });
    // Listening starts right away, because the child may exit while this process is still in its
    // own download.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    const target = join(fx.folder, packageFileName(release));
    // The part is opened only under the lock, so once it exists the child is the holder. Starting
    // earlier could let this process win the lock and make the request itself.
    while (!existsSync(`${target}.part`)) await new Promise((r) => setTimeout(r, 20));
    const seen: number[] = [];
    // Each failed try for the lock reports the part's current size and waits 300 ms. When the lock
    // is free, the target is already valid and run returns.
    await downloadTo(fx.folder, release, { net, progress: (n) => seen.push(n) });
    expect(await ended).toBe(0);
    expect(seen.some((n) => n > 0 && n < bytes.length)).toBe(true);
    expect(seen.at(-1)).toBe(bytes.length);
    expect(packageRequests(fx.server)).toHaveLength(1);
  }, 20_000);
});

describe("signatures and installation", () => {
  async function pageRelease(build = 173) {
    const page = join(fx.folder, "builds", "running");
    mkdirSync(join(page, "assets"), { recursive: true });
    writeFileSync(join(page, "index.html"), "<!doctype html><title>Velnor</title>");
    writeFileSync(join(page, "assets", "app.js"), "console.log(1)");
    // The version follows from the build: 173 gives "0.1.73", and 150 gives "0.1.50".
    const bytes = await pageArchive(page, `0.1.${build - 100}`, build);
    // An older build is a release record too, properly signed; the page's own check would not offer it.
    const release = build > 172 ? fx.publish(bytes, build) : releaseFromRecord(fx.server.publish({ platform: "linux", version: `0.1.${build - 100}`, build, notes: "", bytes, packageType: "tar.gz" }), "linux", 0)!;
    // The same folder goes into the install options, because installRelease looks the package up
    // there by its file name.
    const updates = join(fx.folder, "client-updates");
    const path = await downloadTo(updates, release, { net });
    return { page, release, updates, path };
  }
  const options = (updates: string, page: string, keys = [testKeys.publicKey]) => ({ site: fx.server.url, keys, net, appSupport: join(fx.folder, "support"), updateFolder: updates, runningFolder: page, runningBuild: 172 });

  it("fetches and keeps the signature; a cached one of 383 bytes is fetched again; another key refuses it", async () => {
    const { path, updates, page } = await pageRelease();
    expect((await signature(path, options(updates, page))).length).toBe(384);
    expect(readFileSync(`${path}.sig`).length).toBe(384);
    // The size check rejects the file before it is read, so the signature is fetched a second
    // time.
    writeFileSync(`${path}.sig`, Buffer.alloc(383));
    await signature(path, options(updates, page));
    // Counted before the next call, which also asks the server once its cached signature fails
    // under the altered key.
    expect(fx.server.requests.filter((r) => r.path.startsWith("/client-signatures/"))).toHaveLength(2);
    await expect(signature(path, options(updates, page, [testKeys.publicKey.replace("A", "B")]))).rejects.toThrow("更新包签名无效");
    // The name is matched first, since the hash for the URL comes from it. This one fails before
    // any file or request is touched.
    await expect(signature(join(updates, "velnor-update-1-x.exe"), options(updates, page))).rejects.toThrow("更新包名称无效");
  });

  it("installs into a new folder that the next start tries, and keeps it once that start is confirmed", async () => {
    const { release, updates, page } = await pageRelease();
    const o = options(updates, page);
    const version = await installRelease(release, o);
    expect(version.folder).toBe(join(fx.folder, "builds", "velnor-0.1.73-173"));
    expect(readFileSync(join(version.folder, "assets", "app.js"), "utf8")).toBe("console.log(1)");
    // The release file belongs to the package alone. Finding it here would mean that the install
    // had written into the running folder.
    expect(existsSync(join(page, "velnor-release.json"))).toBe(false);

    const trial = await chooseStartVersion(o.appSupport, page);
    expect(trial.pageDir).toBe(version.folder);
    expect(trial.build).toMatchObject({ version: "0.1.73", build: 173 });
    expect(trial.basePackage).toBe(join(version.folder, "update-base.tar"));
    // Without this call the version stays on trial and the next start falls back, as the following
    // test shows.
    await trial.confirm();
    expect((await chooseStartVersion(o.appSupport, page)).pageDir).toBe(version.folder);
  });

  it("goes back to the running version when the new one did not start", async () => {
    const { release, updates, page } = await pageRelease();
    const o = options(updates, page);
    await installRelease(release, o);
    // This start uses up the trial, and confirm is left out on purpose to play a version that
    // never came up.
    expect((await chooseStartVersion(o.appSupport, page)).pageDir).not.toBe(page);
    // That start never reached its page: the next one runs the version before.
    const next = await chooseStartVersion(o.appSupport, page);
    expect(next.pageDir).toBe(page);
    expect(next.build.version).toBe("0.1.72");
  });

  it("never installs a package whose signature is wrong, or one swapped after its download", async () => {
    const { release, updates, page, path } = await pageRelease();
    // The signature is looked for beside the copy in a new staging folder, so it is fetched for
    // each install and this fault takes effect.
    fx.server.faults.badSignature = true;
    await expect(installRelease(release, options(updates, page))).rejects.toThrow("更新包签名无效");
    fx.server.faults.badSignature = false;
    // The size stays right, so the hash has to catch the swap. That check runs on the private copy
    // and comes before the signature.
    writeFileSync(path, Buffer.alloc(release.fileSizeBytes, 1));
    await expect(installRelease(release, options(updates, page))).rejects.toThrow("Update checksum mismatch");
    // The destination appears only by a rename after all checks, and staging follows it, so a
    // refused package leaves neither a folder nor a staged version.
    expect(existsSync(join(fx.folder, "builds", "velnor-0.1.73-173"))).toBe(false);
    expect((await chooseStartVersion(join(fx.folder, "support"), page)).pageDir).toBe(page);
  });

  it("installs only a build greater than the running one, and a start serves no staged version that is not", async () => {
    const running = { version: "0.1.72", build: 172, platform: "linux" as const };
    const channel = (page: string) => updaterChannel({ appSupport: join(fx.folder, "support"), cache: fx.folder, running: { pageDir: page, build: running, basePackage: null, confirm: async () => {} }, site: fx.server.url, keys: [testKeys.publicKey], net });
    const context = { emit: () => {}, windowId: "w1" };
    // Success and failure both become plain objects, so a refusal can be compared by its code and
    // message together.
    const install = (page: string, release: unknown) => Promise.resolve(channel(page).methods.installPackage({ release }, context)).then((value) => ({ value }), (error: { code: string; message: string }) => ({ code: error.code, message: error.message }));
    // One older build and one equal to the running one. The comparison is strict, so 172 against
    // 172 is refused just like 150.
    for (const build of [150, 172]) {
      const { release, page } = await pageRelease(build);
      expect(await install(page, release)).toEqual({ code: "UPDATE_INVALID", message: NOT_NEWER });
      expect(existsSync(join(fx.folder, "builds", `velnor-0.1.${build - 100}-${build}`))).toBe(false);
      expect((await chooseStartVersion(join(fx.folder, "support"), page)).pageDir).toBe(page);
    }
    // A version staged some other way (an older host, a copied switch file) that is not newer is not served.
    const { release, updates, page } = await pageRelease(150);
    // Claiming that build 100 is running lets 150 past the install check and gets it staged.
    // chooseStartVersion must then turn it down by itself.
    const old = await installRelease(release, { ...options(updates, page), runningBuild: 100 });
    expect((await chooseStartVersion(join(fx.folder, "support"), page)).pageDir).toBe(page);
    // Passing over a staged version does not delete its folder.
    expect(existsSync(old.folder)).toBe(true);
    // A failure of the host's own files answers a fixed text, without the host's paths.
    const missing = { ...release, build: 190, sha256: "f".repeat(64) };
    // Build 190 passes the build check and no package has this hash, so the failure is not a
    // refusal of the release and gets the general code.
    const failed = await install(page, missing);
    expect(failed).toEqual({ code: "UPDATE_DOWNLOAD", message: UPDATE_FAILED });
  });

  it("unpacks no link and nothing outside its folder", async () => {
    const page = join(fx.folder, "evil");
    mkdirSync(page, { recursive: true });
    writeFileSync(join(page, "index.html"), "x");
    // Written by hand because tar.c packs this folder directly, without pageArchive to add the
    // file.
    writeFileSync(join(page, "velnor-release.json"), JSON.stringify({ version: "0.1.80", build: 180 }));
    const { symlinkSync } = await import("node:fs");
    symlinkSync("/etc/passwd", join(page, "passwd"));
    const file = join(fx.folder, "evil.tar.gz");
    // The link is stored as a link entry, not as the content it points to, so the unpacker's
    // filter can drop it by its type.
    await tar.c({ gzip: true, cwd: page, file }, ["index.html", "velnor-release.json", "passwd"]);
    const release = fx.publish(readFileSync(file), 180, "tar.gz");
    const updates = join(fx.folder, "client-updates");
    await downloadTo(updates, release, { net });
    const running = join(fx.folder, "builds", "running");
    mkdirSync(running, { recursive: true });
    const version = await installRelease(release, options(updates, running));
    // The link is skipped without failing the install, and the ordinary files around it still
    // arrive.
    expect(existsSync(join(version.folder, "passwd"))).toBe(false);
    expect(existsSync(join(version.folder, "index.html"))).toBe(true);
  });
});
