// The host as plain JavaScript for `npm start`: every source of host/, common/ and dev_service/ compiled once, file
// for file, into dist/host/<fingerprint>/, with the programs and pages beside them copied along, so a start runs on
// Node alone instead of compiling its TypeScript each time. A start whose sources are unchanged reuses the folder.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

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

/** Relative imports name the compiled file: "./a" is "./a.js", "./b/index" stays a file, never a folder. */
const relativeImports = {
  name: "relative-imports",
  setup(build) {
    build.onResolve({ filter: /^\.\.?(\/|$)/ }, (args) => {
      const base = resolve(args.resolveDir, args.path);
      if (existsSync(`${base}.ts`)) return { path: `${args.path}.js`, external: true };
      if (existsSync(join(base, "index.ts"))) return { path: `${args.path}/index.js`, external: true };
      return { path: args.path, external: true };
    });
  },
};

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
  await build({
    entryPoints: scripts,
    outdir: partial,
    outbase: root,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    logLevel: "error",
    plugins: [relativeImports],
  });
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
