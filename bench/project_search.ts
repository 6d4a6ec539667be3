// Project search against grep: a tree of 19,000 source files of about 10 KB (19,209 entries, inside the 20,000 the
// search walks), the query in a handful of them; `search_project` and `grep -rF` over the same tree, the side that
// goes first alternating, one ratio per round (min / median / max). Then the tree grows past the walk's limit: the
// search stops by design after 20,000 entries and is reported as truncated, grep reads every file, and the two are
// compared per file each of them scanned. Alone: `npx tsx bench/project_search.ts`.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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
const ROUNDS = 7;
const PAST_ROUNDS = 5;
/** The walk's entry limit. */
const MAX_ENTRIES = 20_000;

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

/** Bytes read through system calls so far by a process (Linux), or null. */
function readBy(pid: number | "self"): number | null {
  try {
    const match = readFileSync(`/proc/${pid}/io`, "utf8").match(/^rchar: (\d+)$/m);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The search's own processes among this one's children: the walk runs in one of them where it can. */
function searchProcesses(): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes("search_process")) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Bytes this process and its search process have read through system calls so far (Linux). */
function bytesRead(searchers: number[]): number | null {
  let total = readBy("self");
  for (const pid of searchers) {
    const read = readBy(pid);
    total = total === null || read === null ? null : total + read;
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const spread = (values: number[]) => `${round2(Math.min(...values))} / ${round2(median(values))} / ${round2(Math.max(...values))}`;

/** The files a search reads before its entry limit: the walk's own order (depth first, the last folder listed first). */
function filesWalked(root: string): number {
  const pending = [root];
  let seen = 0;
  let files = 0;
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (++seen > MAX_ENTRIES) return files;
      if (entry.isDirectory()) pending.push(join(folder, entry.name));
      else files += 1;
    }
  }
  return files;
}

/** Search and grep over the same tree, the side that goes first alternating; each round's ratio per file scanned. */
async function pairedRounds(files: ProjectFiles, root: string, rounds: number, searchFiles: number, grepFiles: number) {
  const search: number[] = [];
  const grep: number[] = [];
  const ratios: number[] = [];
  let result = "";
  let grepLines = 0;
  let read: number | null = null;
  for (let round = 0; round < rounds; round += 1) {
    const grepFirst = round % 2 === 1;
    let grepMs = 0;
    if (grepFirst) ({ ms: grepMs, lines: grepLines } = await grepOnce(root));
    const searchers = searchProcesses();
    const readBefore = bytesRead(searchers);
    const started = performance.now();
    result = await files.run("search_project", { path: ".", query: QUERY });
    const searchMs = performance.now() - started;
    const readAfter = bytesRead(searchers);
    if (readBefore !== null && readAfter !== null) read = readAfter - readBefore;
    if (!grepFirst) ({ ms: grepMs, lines: grepLines } = await grepOnce(root));
    search.push(searchMs);
    grep.push(grepMs);
    ratios.push(searchMs / searchFiles / (grepMs / grepFiles));
  }
  return { search, grep, ratios, result, grepLines, read };
}

export async function benchProjectSearch(): Promise<Record<string, number | string>> {
  const base = mkdtempSync(join(tmpdir(), "velnor-search-bench-"));
  try {
    const root = join(base, "project");
    const treeBytes = buildTree(root, 0, TOP);
    const files = new ProjectFiles(root);
    // One untimed pass of each so both meet the same warm cache; the first search also starts the search process.
    await grepOnce(root);
    const firstStarted = performance.now();
    await files.run("search_project", { path: ".", query: QUERY });
    const firstMs = performance.now() - firstStarted;

    const inside = TOP * MIDDLE * FILES;
    const paired = await pairedRounds(files, root, ROUNDS, inside, inside);
    const readRatio = paired.read === null ? null : paired.read / treeBytes;
    const matches = paired.result.split("\n").filter((line) => line.includes(QUERY)).length;

    // Past the limit: the walk stops after 20,000 entries, grep reads every file.
    buildTree(root, TOP, TOP_PAST_LIMIT);
    const pastFiles = TOP_PAST_LIMIT * MIDDLE * FILES;
    const walked = filesWalked(root);
    await grepOnce(root);
    const past = await pairedRounds(files, root, PAST_ROUNDS, walked, pastFiles);
    const search = median(paired.search);
    const grep = median(paired.grep);
    return {
      files: inside,
      tree_mb: Math.round((treeBytes / 1048576) * 10) / 10,
      search_project_ms: Math.round(search),
      grep_rF_ms: Math.round(grep),
      search_ms_per_file: Math.round((search / inside) * 1000) / 1000,
      grep_ms_per_file: Math.round((grep / inside) * 1000) / 1000,
      ratio_search_to_grep_per_file: round2(median(paired.ratios)),
      "ratio per round, min / median / max": spread(paired.ratios),
      search_first_call_ms: Math.round(firstMs),
      matches_search_grep: `${matches}/${paired.grepLines}`,
      bytes_read_per_tree_byte: readRatio === null ? "n/a" : round2(readRatio),
      truncated_inside_limit: paired.result.includes("扫描已截断") ? "yes" : "no",
      past_limit_files: pastFiles,
      past_limit_files_searched: walked,
      past_limit_truncated: past.result.includes("扫描已截断") ? "yes" : "no",
      past_limit_search_ms: Math.round(median(past.search)),
      past_limit_grep_rF_ms: Math.round(median(past.grep)),
      past_limit_ratio_per_file_scanned: round2(median(past.ratios)),
      "past limit per round, min / median / max": spread(past.ratios),
    };
  } finally {
    await stopSearchWorker();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  const figures = await benchProjectSearch();
  for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(40)} ${value}`);
}
