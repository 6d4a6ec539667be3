// Project search against grep: a tree of 19,000 source files of about 10 KB (19,209 entries, inside the 20,000 the
// search walks), the query in a handful of them; `search_project` and `grep -rF` over the same tree, the side that
// goes first alternating, compared per file scanned. Then the tree grows past the walk's limit: that scan stops by
// design and is reported as truncated, beside grep's time for the whole tree. Alone: `npx tsx bench/project_search.ts`.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProjectFiles } from "../host/features/projects/project_files";
import { stopSearchWorker } from "../host/features/projects/project_search";

/** Top folders inside the walk's limit, and those that take the tree past it. */
const TOP = 19;
const TOP_PAST_LIMIT = 21;
const MIDDLE = 10;
const FILES = 100;
const FILE_BYTES = 10 * 1024;
const QUERY = "velnorNeedle4711";
const HITS = 5;
const ROUNDS = 4;

function sourceText(seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < FILE_BYTES; i += 1) {
    const line = `export function step${seed}_${i}(input: number): number { return input * ${(seed * 31 + i) % 97} + ${i}; } // 计算\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join("").slice(0, FILE_BYTES - 64);
}

function buildTree(root: string, from: number, to: number): number {
  let count = from * MIDDLE * FILES;
  let bytes = 0;
  const hitEvery = Math.floor((TOP * MIDDLE * FILES) / HITS);
  for (let a = from; a < to; a += 1) {
    for (let b = 0; b < MIDDLE; b += 1) {
      const folder = join(root, `package${a}`, `module${b}`);
      mkdirSync(folder, { recursive: true });
      for (let c = 0; c < FILES; c += 1) {
        let text = sourceText(count % 50);
        if (a < TOP && count % hitEvery === hitEvery - 1) text = `${text.slice(0, 4000)}\nconst marker = "${QUERY}";\n${text.slice(4000)}`;
        writeFileSync(join(folder, `file${c}.ts`), text);
        bytes += Buffer.byteLength(text);
        count += 1;
      }
    }
  }
  return bytes;
}

function grepOnce(root: string): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("grep", ["-rF", "--", QUERY, root], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", () => resolve({ ms: performance.now() - started, lines: out.split("\n").filter(Boolean).length }));
  });
}

/** Bytes this process has read through system calls so far (Linux). */
function bytesRead(): number | null {
  try {
    const match = readFileSync("/proc/self/io", "utf8").match(/^rchar: (\d+)$/m);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchProjectSearch(): Promise<Record<string, number | string>> {
  const base = mkdtempSync(join(tmpdir(), "velnor-search-bench-"));
  try {
    const root = join(base, "project");
    const treeBytes = buildTree(root, 0, TOP);
    const files = new ProjectFiles(root);
    // One untimed pass of each so both meet the same warm cache; the first search also starts the worker.
    await grepOnce(root);
    const firstStarted = performance.now();
    await files.run("search_project", { path: ".", query: QUERY });
    const firstMs = performance.now() - firstStarted;

    const searchTimes: number[] = [];
    const grepTimes: number[] = [];
    let matches = 0;
    let grepLines = 0;
    let readRatio: number | null = null;
    let truncated = false;
    for (let round = 0; round < ROUNDS; round += 1) {
      const grepFirst = round % 2 === 1;
      if (grepFirst) {
        const grep = await grepOnce(root);
        grepTimes.push(grep.ms);
        grepLines = grep.lines;
      }
      const before = bytesRead();
      const started = performance.now();
      const result = await files.run("search_project", { path: ".", query: QUERY });
      searchTimes.push(performance.now() - started);
      const after = bytesRead();
      if (before !== null && after !== null) readRatio = (after - before) / treeBytes;
      matches = result.split("\n").filter((line) => line.includes(QUERY)).length;
      truncated = result.includes("扫描已截断");
      if (!grepFirst) {
        const grep = await grepOnce(root);
        grepTimes.push(grep.ms);
        grepLines = grep.lines;
      }
    }
    const search = median(searchTimes);
    const grep = median(grepTimes);

    // Past the limit: the walk stops after 20,000 entries, grep reads everything.
    buildTree(root, TOP, TOP_PAST_LIMIT);
    await grepOnce(root);
    const pastStarted = performance.now();
    const past = await files.run("search_project", { path: ".", query: QUERY });
    const pastMs = performance.now() - pastStarted;
    const pastGrep = await grepOnce(root);
    return {
      files: TOP * MIDDLE * FILES,
      tree_mb: Math.round((treeBytes / 1048576) * 10) / 10,
      search_project_ms: Math.round(search),
      grep_rF_ms: Math.round(grep),
      search_ms_per_file: Math.round((search / (TOP * MIDDLE * FILES)) * 1000) / 1000,
      grep_ms_per_file: Math.round((grep / (TOP * MIDDLE * FILES)) * 1000) / 1000,
      ratio_search_to_grep_per_file: Math.round((search / grep) * 100) / 100,
      search_first_call_ms: Math.round(firstMs),
      matches_search_grep: `${matches}/${grepLines}`,
      bytes_read_per_tree_byte: readRatio === null ? "n/a" : Math.round(readRatio * 100) / 100,
      truncated_inside_limit: truncated ? "yes" : "no",
      past_limit_files: TOP_PAST_LIMIT * MIDDLE * FILES,
      past_limit_truncated: past.includes("扫描已截断") ? "yes" : "no",
      past_limit_search_ms: Math.round(pastMs),
      past_limit_grep_rF_ms: Math.round(pastGrep.ms),
    };
  } finally {
    await stopSearchWorker();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  const figures = await benchProjectSearch();
  for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(28)} ${value}`);
}
