// The built page a start serves: one folder per fingerprint of the page's sources under dist/builds. A start whose
// sources are unchanged serves the folder built before; a changed one builds into a new folder and moves it into
// place whole, so a host still serving an older folder never loses a file of its bundle.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

/** What the bundle is made of: sources the page imports, its entry, the build's own configuration and its helpers. */
const INPUT_FOLDERS = ["src", "common", "public", "scripts"];
const INPUT_FILES = ["index.html", "vite.config.ts", "package-lock.json", "tsconfig.json"];
const NOT_BUNDLED = /\.(test|e2e)\.tsx?$|(^|\/)CONTEXT\.md$/;
/** Builds kept besides those a running host serves. */
const KEPT_BUILDS = 3;

function filesBelow(folder: string, out: string[]): void {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) filesBelow(path, out);
    else if (entry.isFile()) out.push(path);
  }
}

function inputs(root: string): string[] {
  const files: string[] = [];
  for (const folder of INPUT_FOLDERS) filesBelow(join(root, folder), files);
  for (const file of INPUT_FILES) if (existsSync(join(root, file))) files.push(join(root, file));
  return files.map((f) => relative(root, f).replaceAll("\\", "/")).filter((f) => !NOT_BUNDLED.test(f)).sort();
}

/** A hash of every input's path and bytes. */
export function pageFingerprint(root: string, files = inputs(root)): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 20);
}

/** A file changed this recently may change again within its time stamp's grain: its bytes are read. */
const SETTLED_MS = 2000;

/**
 * The fingerprint of the inputs, read from their bytes only when their names, sizes or times changed since the last
 * start (a fresh checkout gives every file a new time, and reads them once).
 */
function currentFingerprint(root: string, builds: string): string {
  const files = inputs(root);
  const stats = createHash("sha256");
  let newest = 0;
  for (const file of files) {
    const info = statSync(join(root, file));
    newest = Math.max(newest, info.mtimeMs);
    stats.update(`${file}\0${info.size}\0${info.mtimeMs}\0${info.ctimeMs}\0`);
  }
  const listed = stats.digest("hex");
  const remembered = join(builds, ".inputs.json");
  try {
    const known = JSON.parse(readFileSync(remembered, "utf8")) as { listed?: unknown; fingerprint?: unknown };
    if (known.listed === listed && typeof known.fingerprint === "string") return known.fingerprint;
  } catch {
    // Nothing remembered: the bytes decide.
  }
  const fingerprint = pageFingerprint(root, files);
  if (Date.now() - newest > SETTLED_MS) {
    mkdirSync(builds, { recursive: true });
    writeFileSync(`${remembered}.${process.pid}`, JSON.stringify({ listed, fingerprint }));
    renameSync(`${remembered}.${process.pid}`, remembered);
  }
  return fingerprint;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Marks the build as the one this process serves until it exits, so that no later start removes it. */
let marker: string | null = null;

function markInUse(builds: string, name: string): void {
  if (marker === null) process.once("exit", () => marker && rmSync(marker, { force: true }));
  else rmSync(marker, { force: true });
  marker = join(builds, `${name}.in-use-${process.pid}`);
  writeFileSync(marker, "");
}

/** Removes the oldest builds beyond the kept ones, never one a live process serves, and leftovers of failed builds. */
function prune(builds: string, current: string): void {
  const entries = readdirSync(builds);
  const inUse = new Set<string>([current]);
  for (const entry of entries) {
    const marked = /^(.+)\.(in-use|partial)-(\d+)$/.exec(entry);
    if (!marked) continue;
    if (alive(Number(marked[3]))) {
      if (marked[2] === "in-use") inUse.add(marked[1]);
    } else rmSync(join(builds, entry), { recursive: true, force: true });
  }
  const done = readdirSync(builds)
    .filter((entry) => !entry.includes(".") && existsSync(join(builds, entry, "index.html")))
    .map((entry) => ({ entry, used: statSync(join(builds, entry)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { entry } of done.slice(KEPT_BUILDS)) {
    if (!inUse.has(entry)) rmSync(join(builds, entry), { recursive: true, force: true });
  }
}

// Each build writes a folder of its own and is renamed into place, so builds running at once (two starts, or tests)
// are safe; Vite's lock of one build per project would fail the second.
function runBuild(root: string, outDir: string): Promise<void> {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], { cwd: root, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`页面构建失败（退出码 ${code}）`))));
  });
}

export interface PageBuild {
  folder: string;
  /** False when the sources were unchanged and the earlier build is served. */
  built: boolean;
}

/** The folder of the page built from the current sources, building it first when there is none. */
export async function ensurePageBuild(root: string, say: (line: string) => void = () => {}): Promise<PageBuild> {
  const builds = join(root, "dist", "builds");
  const name = currentFingerprint(root, builds);
  const folder = join(builds, name);
  let built = false;
  if (!existsSync(join(folder, "index.html"))) {
    say("页面源文件有变化，正在构建页面…");
    const partial = join(builds, `${name}.partial-${process.pid}`);
    try {
      await runBuild(root, partial);
      if (existsSync(join(folder, "index.html"))) rmSync(partial, { recursive: true, force: true });
      else {
        rmSync(folder, { recursive: true, force: true });
        renameSync(partial, folder);
      }
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
    built = true;
  }
  const now = new Date();
  utimesSync(folder, now, now);
  markInUse(builds, name);
  prune(builds, name);
  return { folder, built };
}
