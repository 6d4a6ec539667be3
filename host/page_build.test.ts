/*
 * Runs `ensurePageBuild` on a small project in a temporary folder, with a short script where the
 * bundler would be. The script copies the text of `src/main.tsx` into the page and into the
 * asset's name, so the tests can read from the output which source was built. They change sources,
 * file times and use markers between calls, then look at the returned folder and at `dist/builds`.
 * The project is made anew for each test, so none starts with an earlier build.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePageBuild, pageFingerprint } from "./page_build";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velnor-build-"));
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "src", "main.tsx"), "v1");
  writeFileSync(join(root, "index.html"), "<div id=root></div>");
  // A stand-in for the bundler: writes the page and its asset, or fails on a source that says so.
  mkdirSync(join(root, "node_modules", "vite", "bin"), { recursive: true });
  // Runs with the project as its working folder, hence the relative source path. Source `v1` gives
  // `assets/index-v1.js`; source `fail` exits with 3 before anything is written.
  writeFileSync(join(root, "node_modules", "vite", "bin", "vite.js"), `
    const { mkdirSync, readFileSync, writeFileSync } = require("node:fs");
    const out = process.argv[process.argv.indexOf("--outDir") + 1];
    const source = readFileSync("src/main.tsx", "utf8");
    if (source === "fail") process.exit(3);
    mkdirSync(out + "/assets", { recursive: true });
    writeFileSync(out + "/assets/index-" + source + ".js", source);
    writeFileSync(out + "/index.html", source);
  `);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Finished builds are named by a hexadecimal fingerprint, without a dot. The use markers, partial
 * folders and `.inputs.json` all contain one and drop out.
 */
const builds = () => readdirSync(join(root, "dist", "builds")).filter((entry) => !entry.includes(".")).sort();

describe("the page build of a start", () => {
  it("builds only when a bundled source changed", async () => {
    const first = await ensurePageBuild(root);
    expect(first.built).toBe(true);
    expect(readFileSync(join(first.folder, "index.html"), "utf8")).toBe("v1");
    // Files ending in `.test.tsx` are left out of the inputs, so this one cannot change the
    // fingerprint.
    writeFileSync(join(root, "src", "main.test.tsx"), "a test is not bundled");
    expect(await ensurePageBuild(root)).toEqual({ folder: first.folder, built: false });
    writeFileSync(join(root, "src", "main.tsx"), "v2");
    const second = await ensurePageBuild(root);
    expect(second.built).toBe(true);
    expect(second.folder).not.toBe(first.folder);
    expect(pageFingerprint(root)).toBe(second.folder.split("/").pop());
  });

  it("decides by content once the sources settled: new times alone reuse the build, a change of the same size builds", async () => {
    // Both inputs must be aged, since the newest time decides: the listing is remembered only when
    // that lies more than 2 seconds back.
    const settle = (minutesAgo: number) => {
      const at = new Date(Date.now() - minutesAgo * 60_000);
      for (const file of [join(root, "src", "main.tsx"), join(root, "index.html")]) utimesSync(file, at, at);
    };
    settle(10);
    const first = await ensurePageBuild(root);
    expect(existsSync(join(root, "dist", "builds", ".inputs.json"))).toBe(true);
    expect(await ensurePageBuild(root)).toEqual({ folder: first.folder, built: false });
    // A fresh checkout: the same bytes under other times.
    settle(5);
    // The new times no longer match the remembered listing, so the bytes are hashed again and lead
    // to the same folder.
    expect(await ensurePageBuild(root)).toEqual({ folder: first.folder, built: false });
    // `v2` is as long as `v1`, so size alone would not reveal the change; the times differ and the
    // bytes get read.
    writeFileSync(join(root, "src", "main.tsx"), "v2");
    settle(5);
    const second = await ensurePageBuild(root);
    expect(second.built).toBe(true);
    expect(readFileSync(join(second.folder, "index.html"), "utf8")).toBe("v2");
  });

  it("never removes the folder a running host serves, keeps the latest ones, and survives a failed build", async () => {
    const served = await ensurePageBuild(root);
    // Another host, still running, serves the first build.
    const name = served.folder.split("/").pop()!;
    // The marker counts only while its process lives, and the parent of this test run does. This
    // process's own marker moves on to each new build and would not protect the first.
    writeFileSync(join(root, "dist", "builds", `${name}.in-use-${process.ppid}`), "");
    const asset = join(served.folder, "assets", "index-v1.js");
    // The first build falls out of the newest three at `v4` and from then on stays only through
    // its marker.
    for (const version of ["v2", "v3", "v4", "v5", "v6"]) {
      writeFileSync(join(root, "src", "main.tsx"), version);
      await ensurePageBuild(root);
      expect(readFileSync(asset, "utf8")).toBe("v1");
    }
    // The newest three, `v6`, `v5` and `v4`, plus the marked `v1`; `v2` went at the `v5` build and
    // `v3` at `v6`.
    expect(builds()).toHaveLength(4);
    writeFileSync(join(root, "src", "main.tsx"), "fail");
    await expect(ensurePageBuild(root)).rejects.toThrow("页面构建失败（退出码 3）");
    // The failure is thrown before old builds are pruned, so the count stays as it was.
    expect(builds()).toHaveLength(4);
    expect(readdirSync(join(root, "dist", "builds")).some((entry) => entry.includes(".partial-"))).toBe(false);
    expect(existsSync(asset)).toBe(true);
  });
});
