// The page's bundle-size budget: the gzip size of what a window loads before its first frame (the scripts and
// styles index.html names) and of every script and style of the build. Run after `vite build`; fails when
// either is over its budget.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const KIB = 1024;
/** Budgets in gzip bytes: the size at the time they were set plus headroom for what is still to come. */
export const BUDGET = { startUp: 176.5 * KIB, total: 720 * KIB };

const pageDir = process.argv[2] ?? join(process.cwd(), "dist", "page");
const gzipped = (file) => gzipSync(readFileSync(join(pageDir, file)), { level: 9 }).length;

const html = readFileSync(join(pageDir, "index.html"), "utf8");
const named = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const all = readdirSync(join(pageDir, "assets")).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`);

const startUp = named.reduce((sum, f) => sum + gzipped(f), 0);
const total = all.reduce((sum, f) => sum + gzipped(f), 0);
const kib = (n) => `${(n / KIB).toFixed(1)} KiB`;
console.log(`bundle (gzip): start-up ${kib(startUp)} of ${kib(BUDGET.startUp)}, all scripts and styles ${kib(total)} of ${kib(BUDGET.total)}`);
const over = [];
if (named.length === 0) over.push("index.html names no script");
if (startUp > BUDGET.startUp) over.push(`start-up is ${kib(startUp - BUDGET.startUp)} over its budget`);
if (total > BUDGET.total) over.push(`the build is ${kib(total - BUDGET.total)} over its budget`);
if (over.length > 0) {
  console.error(`bundle budget: ${over.join("; ")}. Split what the first frame does not need into a lazily loaded chunk, or raise the budget in scripts/bundle_budget.mjs with the reason in the commit.`);
  process.exit(1);
}
