// npm run bench: the figures the performance goals name, one section each, every figure beside its
// goal with a verdict; the run ends with the list of goals missed. `npm run bench -- proxy` runs only
// the sections whose names contain the word; `--quick` makes the long sections short. A benchmark,
// not a test: a missed goal is reported, never a failure of the run.
import { build } from "vite";
import { join } from "node:path";
import { benchClientUpdate, benchPageUpdate } from "./client_update";
import { benchMedia } from "./media";
import { benchOpenTask } from "./open_task";
import { benchProjectRun } from "./project_run";
import { benchProjectSearch } from "./project_search";
import { benchProxyStream } from "./proxy_stream";
import { startBenchStack, type BenchStack } from "./stack";
import { benchSidebar } from "./sidebar";
import { benchSkillsMarket } from "./skills_market";
import { benchStart } from "./start";
import { benchStreamPage } from "./stream_page";
import { benchTranscript } from "./transcript";
import { benchTranscriptSearch } from "./transcript_search";
import { benchTurnStream } from "./turn_stream";
import { benchVoiceCall } from "./voice_call";
import { benchWebView } from "./web_view";

type Figures = Record<string, number | string>;

interface Goal {
  /** What the goal says, as printed. */
  text: string;
  met: (f: Figures) => boolean;
}

interface Section {
  name: string;
  /** Run only when asked for by name. */
  onRequest?: boolean;
  goals: Goal[];
  run: (stack: BenchStack) => Promise<Figures>;
}

const quick = process.argv.includes("--quick");
const filters = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const num = (f: Figures, key: string) => (typeof f[key] === "number" ? (f[key] as number) : NaN);
const below = (key: string, limit: number): Goal => ({ text: `${key} < ${limit}`, met: (f) => num(f, key) < limit });
const atMost = (key: string, limit: number): Goal => ({ text: `${key} ≤ ${limit}`, met: (f) => num(f, key) <= limit });
const atLeast = (key: string, limit: number): Goal => ({ text: `${key} ≥ ${limit}`, met: (f) => num(f, key) >= limit });

const sections: Section[] = [
  // First: it loads the page signed out before the host's storage holds a token.
  {
    name: "start",
    goals: [
      atMost("signed out: bundle evaluation, thread (ms)", 50),
      atMost("signed in: bundle evaluation, thread (ms)", 50),
      atMost("signed out: longest task to first screen (ms)", 50),
      atMost("signed in: longest task to first screen (ms)", 50),
      atMost("signed out: gzip KB before first screen", 200),
      atMost("signed in: gzip KB before first screen", 200),
      atMost("start over bare start", 2),
    ],
    run: async (s) => benchStart({ pageUrl: () => s.pageUrl, browser: await s.browser(), token: s.token, quick, pageDir: join(import.meta.dirname, "..", "dist", "page") }),
  },
  {
    name: "stream_page",
    goals: [
      below("delta_ms_median_at_100k", 4),
      below("delta_ms_p95_at_100k", 8),
      atMost("cost_100k_over_10k", 1.1),
      atMost("longest_task_ms_at_10k", 50),
      atMost("longest_task_ms_at_50k", 50),
      atMost("longest_task_ms_at_100k", 50),
      atMost("done_longest_task_ms_at_10k", 50),
      atMost("done_longest_task_ms_at_100k", 50),
      atMost("least_text_change_ms_median", 1.5),
      atMost("delta_at_100k_over_least_text_change", 1.3),
    ],
    run: async (s) => benchStreamPage({ stack: s, browser: await s.browser(), quick }),
  },
  {
    name: "proxy_stream",
    goals: [atLeast("per_event_ratio", 0.95), atLeast("bulk_ratio", 0.95), atMost("first_byte_extra_ms", 1)],
    run: () => benchProxyStream(quick ? 5 : 15),
  },
  {
    name: "open_task",
    goals: [below("open_task_click_to_paint_median_ms", 100), atMost("open_task_longest_task_ms", 50), atMost("older_pages_longest_task_ms", 50), atMost("cards_task_longest_task_ms", 50)],
    run: async (s) => benchOpenTask({ stack: s, browser: await s.browser(), quick }),
  },
  {
    name: "sidebar",
    goals: [atMost("fold_open_longest_task_ms", 50), atMost("typing_longest_task_ms", 50)],
    run: async (s) => benchSidebar({ stack: s, browser: await s.browser(), quick }),
  },
  {
    name: "media",
    goals: [atLeast("loopback_share_of_tcp_socket", 0.8), atLeast("loopback_share_of_plain_http", 0.9), atMost("second_view_requests", 0)],
    run: async (s) => benchMedia({ pageUrl: s.pageUrl, browser: await s.browser(), service: s.service, token: s.token, quick }),
  },
  {
    name: "project_search",
    goals: [
      atMost("ratio_search_to_grep_per_file", 1.2),
      atMost("past_limit_ratio_per_file_scanned", 1.2),
      atMost("bytes_read_per_tree_byte", 1.05),
      { text: "truncated_inside_limit = no", met: (f) => f.truncated_inside_limit === "no" },
      { text: "past_limit_truncated = yes", met: (f) => f.past_limit_truncated === "yes" },
    ],
    run: () => benchProjectSearch(),
  },
  {
    name: "project_run",
    goals: [
      atMost("mainThreadMsPerStepMedian", 5),
      atMost("mainThreadMsPerStepOver50StepsMedianRun", 5),
      atMost("mainThreadMsSteps41to50", 5),
      atMost("mainThreadMsSteps55to64", 5),
      atMost("mainThreadSteps55to64OverSteps1to10", 1.25),
      below("clientMsPerStepP95", 5),
      atMost("longTasksOver50ms", 0),
    ],
    run: async (s) => benchProjectRun({ windowUrl: s.desktopUrl, browser: await s.browser(), service: s.service, knowFolder: (folder) => s.host.projectRoots.add(folder), quick }),
  },
  {
    // The page's next release (one source file changed) through the host; a package of 100 MB with 1 % changed.
    name: "client_update",
    goals: [atMost("downloaded_share_percent", 5), below("planning_worker_ms", 2000), below("event_loop_delay_max_ms", 20)],
    run: async () => ({ ...(await benchPageUpdate()), ...(await benchClientUpdate({ quick })) }),
  },
  {
    // In-task search over a task of 2,000 stored messages, on the real page.
    name: "transcript_search",
    goals: [below("search_first_hit_max_ms", 100), below("search_next_hit_max_ms", 100)],
    run: async (s) => benchTranscriptSearch({ stack: s, browser: await s.browser(), quick }),
  },
  {
    // The skills market over 2,000 skills: opening the section, typing a search.
    name: "skills_market",
    goals: [below("open_first_screen_ms", 100), below("search_key_max_ms", 50), atMost("open_longest_task_ms", 50), atMost("search_longest_task_ms", 50)],
    run: async (s) => benchSkillsMarket({ stack: s, browser: await s.browser() }),
  },
  {
    // A voice call on the phone edition with spoken audio from the fake capture device.
    name: "voice_call",
    goals: [below("first_chunk_to_sound_max_ms", 150), atMost("max_gap_between_queued_chunks_ms", 0), atMost("capture_long_tasks_over_50ms", 0), atMost("frames_not_640_bytes", 0)],
    run: async (s) => benchVoiceCall({ stack: s, quick }),
  },
  {
    // A tab of the host's browser shown on the app page as a screencast.
    name: "web_view",
    goals: [
      atLeast("animating_frames_per_s", 30),
      below("click_to_frame_median_ms", 100),
      below("key_to_frame_median_ms", 100),
      below("main_thread_ms_per_frame", 4),
      atMost("idle_frames_per_s", 0),
      atMost("inputs_without_frame", 0),
    ],
    run: async (s) => benchWebView({ stack: s, browser: await s.browser(), quick }),
  },
  {
    // The transcript alone on a stand-in page, for telling the list's own cost from the page's.
    name: "transcript_harness",
    onRequest: true,
    goals: [],
    run: async (s) => benchTranscript({ pageUrl: s.pageUrl, browser: await s.browser(), quick }),
  },
  {
    // A minute of a reply at 50 deltas a second: long tasks, frame gaps and how often the live row repaints.
    name: "turn_stream",
    onRequest: true,
    goals: [atMost("longTasksOver50ms", 0)],
    run: async (s) => benchTurnStream({ pageUrl: s.pageUrl, browser: await s.browser(), service: s.service, token: s.token, quick }),
  },
];

const chosen = sections.filter((s) => (filters.length === 0 ? !s.onRequest : filters.some((f) => s.name.includes(f))));
if (chosen.length === 0) throw new Error(`no section matches ${filters.join(", ")}: ${sections.map((s) => s.name).join(", ")}`);

// The page the sections open is the one built from the sources now.
console.log("building the page…");
await build({
  configFile: join(import.meta.dirname, "..", "vite.config.ts"),
  root: join(import.meta.dirname, ".."),
  logLevel: "error",
  ...(process.env.BENCH_UNMINIFIED ? { build: { minify: false } } : {}),
});

const misses: string[] = [];
const stack = await startBenchStack();
try {
  for (const section of chosen) {
    const started = performance.now();
    let figures: Figures;
    try {
      figures = await section.run(stack);
    } catch (error) {
      // Said loudly and counted, and the other sections still run.
      console.log(`\n## ${section.name} FAILED: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      misses.push(`${section.name}: the section failed`);
      continue;
    }
    console.log(`\n## ${section.name} (${Math.round(performance.now() - started)} ms)`);
    for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(40)} ${value}`);
    for (const goal of section.goals) {
      const met = goal.met(figures);
      console.log(`goal ${goal.text.padEnd(45)} ${met ? "meets" : "misses"}`);
      if (!met) misses.push(`${section.name}: ${goal.text}`);
    }
  }
} finally {
  await stack.close();
}
console.log(misses.length === 0 ? "\nall goals met" : `\nmisses (${misses.length}):\n${misses.map((m) => `  ${m}`).join("\n")}`);
