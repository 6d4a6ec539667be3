// npm run bench: the figures the performance goals name, one section each. `npm run bench -- proxy`
// runs only the sections whose names contain the word.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { benchProxyStream } from "./proxy_stream";
import { startBenchStack, type BenchStack } from "./stack";

type Section = { name: string; run: (stack: BenchStack) => Promise<Record<string, number | string>> };

async function optional(file: string, exportName: string, call: (fn: any, stack: BenchStack) => Promise<any>): Promise<Section | null> {
  if (!existsSync(join(import.meta.dirname, `${file}.ts`))) return null;
  const module = await import(`./${file}`);
  const fn = module[exportName];
  return typeof fn === "function" ? { name: file, run: (stack) => call(fn, stack) } : null;
}

const quick = process.argv.includes("--quick");
const filters = process.argv.slice(2).filter((a) => !a.startsWith("--"));

const sections: Section[] = [
  { name: "proxy_stream", run: () => benchProxyStream() },
  ...(
    await Promise.all([
      optional("project_search", "benchProjectSearch", (fn) => fn()),
      optional("turn_stream", "benchTurnStream", async (fn, s) => fn({ pageUrl: s.pageUrl, browser: await s.browser(), service: s.service, token: s.token, quick })),
      optional("transcript", "benchTranscript", async (fn, s) => fn({ pageUrl: s.pageUrl, browser: await s.browser(), service: s.service, token: s.token, quick })),
      optional("project_run", "benchProjectRun", async (fn, s) => fn({ windowUrl: s.desktopUrl, browser: await s.browser(), service: s.service, quick })),
      optional("start", "benchStart", async (fn, s) => fn({ pageUrl: () => s.pageUrl, browser: await s.browser(), token: s.token, quick })),
      optional("media", "benchMedia", async (fn, s) => fn({ pageUrl: s.pageUrl, browser: await s.browser(), service: s.service, token: s.token, quick })),
      optional("open_task", "benchOpenTask", async (fn, s) => fn({ pageUrl: s.pageUrl, browser: await s.browser(), service: s.service, token: s.token, quick })),
    ])
  ).filter((s): s is Section => s !== null),
];

const stack = await startBenchStack();
try {
  for (const section of sections) {
    if (filters.length > 0 && !filters.some((f) => section.name.includes(f))) continue;
    const started = performance.now();
    const figures = await section.run(stack);
    console.log(`\n## ${section.name} (${Math.round(performance.now() - started)} ms)`);
    for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(32)} ${value}`);
  }
} finally {
  await stack.close();
}
