// The host as plain JavaScript for `npm start`: host/, common/ and dev_service/ bundled once into dist/host/<fingerprint>/
// (the host's entry, its worker threads' entries and the chunks of what it loads on first use), with the programs and
// pages beside the sources copied along, so a start runs on Node alone and loads a few files instead of every source
// and the HTTP client's own hundred. A start whose sources are unchanged reuses the folder.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

const FOLDERS = ["host", "common", "dev_service"];
const NOT_RUN = /\.(test|e2e)\.ts$/;
/** Builds kept besides the current one. */
const KEPT = 2;

function filesBelow(folder, out) {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) filesBelow(path, out);
    else if (entry.isFile()) out.push(path);
  }
}

/** The sources, and a fingerprint of their names, sizes and times (reading the names costs less than the bytes). */
function sources(root) {
  const files = [];
  for (const folder of FOLDERS) filesBelow(join(root, folder), files);
  const hash = createHash("sha256");
  for (const file of [...files, join(root, "package-lock.json"), join(root, "scripts", "host_build.mjs")].sort()) {
    const info = statSync(file);
    hash.update(`${relative(root, file)}\0${info.size}\0${info.mtimeMs}\0`);
  }
  return { files, fingerprint: hash.digest("hex").slice(0, 16) };
}

/** Packages bundled into the host: loading the HTTP client's many modules one by one costs a start most. */
const BUNDLED_PACKAGES = new Set(["undici"]);
/** Stands for the way from an output file up to the build's folder, filled in once the outputs' places are known. */
const TO_BUILD_ROOT = "__velnor_to_build_root__";

/** The package an import names, or null for a relative or absolute path. */
function packageOf(path) {
  if (path.startsWith(".") || path.startsWith("/")) return null;
  const parts = path.split("/");
  return path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * Bundled code keeps finding its files where the sources have them: `import.meta.url` of each source becomes the
 * address its own compiled file would have in the build's folder, so the programs and pages copied beside the
 * sources, the worker entries beside their modules and the packages a module requires are found as before.
 * Packages stay outside the bundle (Node loads them from node_modules) except the bundled ones.
 */
function sourcePlaces(root) {
  return {
    name: "source-places",
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = packageOf(args.path);
        if (name === null || args.path.startsWith("node:") || BUNDLED_PACKAGES.has(name)) return undefined;
        return { path: args.path, external: true };
      });
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta.url")) return { contents: text, loader: "ts" };
        const own = relative(root, args.path).split(sep).join("/").replace(/\.ts$/, ".js");
        const place = `new URL(${JSON.stringify(own)}, new URL(${JSON.stringify(TO_BUILD_ROOT)}, import.meta.url)).href`;
        return { contents: text.replaceAll("import.meta.url", place), loader: "ts" };
      });
    },
  };
}

/** The way up from an output file to the build's folder, padded to the placeholder's length so no column moves. */
function fillBuildRoot(text, file, folder) {
  const depth = relative(folder, dirname(file)).split(sep).filter(Boolean).length;
  const up = depth === 0 ? "./" : "../".repeat(depth);
  const quoted = JSON.stringify(TO_BUILD_ROOT);
  if (up.length + 2 > quoted.length) throw new Error(`output too deep for the build's root: ${file}`);
  return text.replaceAll(quoted, JSON.stringify(up).padEnd(quoted.length, " "));
}

/** The host's entry and every worker thread's entry (a module that serves jobs), which run from their own files. */
function entries(root, scripts) {
  const workers = scripts.filter((f) => !f.endsWith("worker_jobs.ts") && /\bserveJobs\s*[<(]/.test(readFileSync(f, "utf8")));
  return [join(root, "host", "main.ts"), ...workers];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/**
 * The compiled host's entry for this tree of sources, built when it is missing. The build is marked as used by this
 * process until it exits: a host loads some of its modules only when first needed, so no later start removes it.
 */
export async function hostBuild(root) {
  const { files, fingerprint } = sources(root);
  const builds = join(root, "dist", "host");
  const folder = join(builds, fingerprint);
  const entry = join(folder, "host", "main.js");
  if (!existsSync(entry)) await compile(root, files, folder);
  const marker = join(builds, `${fingerprint}.in-use-${process.pid}`);
  writeFileSync(marker, "");
  process.once("exit", () => rmSync(marker, { force: true }));
  prune(builds, fingerprint);
  return entry;
}

async function compile(root, files, folder) {
  const entry = join(folder, "host", "main.js");
  const { build } = await import("esbuild");
  const partial = `${folder}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  const scripts = files.filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && !NOT_RUN.test(f));
  const result = await build({
    entryPoints: entries(root, scripts),
    outdir: partial,
    outbase: root,
    entryNames: "[dir]/[name]",
    chunkNames: "host/chunks/[name]-[hash]",
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    // Bundled packages written as CommonJS call require(), which an ES module has only when given one.
    banner: { js: 'import { createRequire as __velnorCreateRequire } from "node:module"; const require = __velnorCreateRequire(import.meta.url);' },
    logLevel: "error",
    write: false,
    plugins: [sourcePlaces(root)],
  });
  for (const output of result.outputFiles) {
    mkdirSync(dirname(output.path), { recursive: true });
    writeFileSync(output.path, output.path.endsWith(".js") ? fillBuildRoot(output.text, output.path, partial) : output.contents);
  }
  for (const file of files.filter((f) => !f.endsWith(".ts") && !f.endsWith("CONTEXT.md"))) {
    const target = join(partial, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
  try {
    renameSync(partial, folder);
  } catch (error) {
    // Another start built the same sources first.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(entry)) throw error;
  }
}

/** Removes the oldest builds beyond the kept ones, never one a live start uses, and leftovers of failed builds. */
function prune(builds, current) {
  const inUse = new Set([current]);
  for (const name of readdirSync(builds)) {
    const marked = /^(.+)\.(in-use|partial)-(\d+)$/.exec(name);
    if (!marked) continue;
    if (alive(Number(marked[3]))) {
      if (marked[2] === "in-use") inUse.add(marked[1]);
    } else rmSync(join(builds, name), { recursive: true, force: true });
  }
  const done = readdirSync(builds)
    .filter((name) => !name.includes(".") && !inUse.has(name))
    .map((name) => ({ name, at: statSync(join(builds, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { name } of done.slice(KEPT)) rmSync(join(builds, name), { recursive: true, force: true });
}
