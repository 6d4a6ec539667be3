// The voice call in the phone edition with speech from the fake capture device: the time from the
// service's first audio delta of a reply to its sound leaving the page's audio graph, the gaps between
// queued chunks on the graph's own timeline, and the page's long tasks while it captures.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { testBrowserLaunch } from "../host/window/chromium";
import { voiceDesk } from "../dev_service/voice";
import type { BenchStack } from "./stack";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const round = (n: number) => Math.round(n * 10) / 10;

export async function benchVoiceCall({ stack, quick }: { stack: BenchStack; quick: boolean }): Promise<Record<string, number>> {
  const wav = join(mkdtempSync(join(tmpdir(), "velnor-bench-voice-")), "speech.wav");
  execFileSync("espeak-ng", ["-v", "cmn", "-w", wav, "你好，请帮我看看今天的安排，还有明天的会议。"]);
  const launch = testBrowserLaunch();
  const browser = await chromium.launch({
    ...launch,
    headless: true,
    args: [...launch.args, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`, "--autoplay-policy=no-user-gesture-required"],
  });
  const utterances = quick ? 2 : 4;
  const desk = voiceDesk(stack.service.state);
  desk.hears = Array.from({ length: utterances }, (_, i) => `第${i + 1}句：今天天气怎么样`);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "zh-CN" });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: "longtask", buffered: true });
    });
    await page.goto(stack.phoneUrl());
    await page.getByRole("button", { name: /^(手机号登录|登录)$/ }).first().tap();
    const sheet = page.getByRole("dialog", { name: "手机号登录" });
    await sheet.getByLabel("手机号").fill(stack.service.settings.devPhone);
    await sheet.getByRole("checkbox").tap();
    await sheet.getByRole("button", { name: "下一步" }).tap();
    const code = (await page.getByTestId("local-test-code").textContent())!.replace(/\D/g, "");
    await sheet.getByLabel("六位验证码").pressSequentially(code);
    await page.getByTestId("composer").waitFor();
    await page.getByRole("button", { name: "添加附件" }).first().tap();
    // The long tasks of signing in are not the call's.
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
    await page.getByTestId("attachment-sheet").locator(".attachment-sheet-tile").filter({ hasText: "语音聊天" }).tap();
    await page.getByTestId("voice-call-screen").waitFor();

    const deadline = Date.now() + 60_000;
    const session = () => desk.sessions.at(-1);
    // Every utterance heard, then the replies of the last ones spoken (a reply the user talks over is cut short).
    while (Date.now() < deadline && (session()?.heard.length ?? 0) < utterances) await page.waitForTimeout(200);
    await page.waitForTimeout(8_000);
    const marks = await page.evaluate(() =>
      (performance.getEntriesByName("voice-playback") as PerformanceMark[]).map((m) => ({ ...(m.detail as { start: number; end: number; leaves: number }), at: performance.timeOrigin + m.startTime, origin: performance.timeOrigin })),
    );
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const firsts = session()?.firstDeltaTimes ?? [];
    // Each chunk belongs to the reply whose first delta the service sent last before the page scheduled it:
    // the first chunk of a reply gives the latency, each later one its gap behind the chunk before.
    const latencies: number[] = [];
    const gaps: number[] = [];
    let reply = -1;
    marks.forEach((m, i) => {
      let owner = reply;
      while (owner + 1 < firsts.length && firsts[owner + 1] <= m.at) owner += 1;
      if (owner !== reply) {
        reply = owner;
        latencies.push(m.origin + m.leaves - firsts[owner]);
      } else if (i > 0) gaps.push((m.start - marks[i - 1].end) * 1000);
    });
    const frames = session()?.frames ?? [];
    return {
      replies: latencies.length,
      first_chunk_to_sound_median_ms: round(median(latencies)),
      first_chunk_to_sound_max_ms: round(Math.max(...latencies)),
      queued_chunks: gaps.length,
      max_gap_between_queued_chunks_ms: round(gaps.length ? Math.max(...gaps) : NaN),
      frames_sent: frames.length,
      frames_not_640_bytes: frames.filter((f) => f !== 640).length,
      capture_long_tasks_over_50ms: longTasks.filter((d) => d > 50).length,
    };
  } finally {
    await browser.close();
  }
}
