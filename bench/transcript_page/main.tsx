/**
 * The transcript alone on a page, driven from the benchmark: a reply that streams in small deltas,
 * and a long stored task that is installed at once and scrolled from its end to its start.
 */
import { runInAction } from "mobx";
import { createRoot } from "react-dom/client";
import { ApiClient } from "../../src/core/api/api_client";
import { Presentation } from "../../src/core/theme/presentation";
import { ThemeScope, defaultTheme } from "../../src/core/theme/velnor_theme";
import { ChatView } from "../../src/features/chat/transcript/chat_view";
import { MemorySecureStorage } from "../../src/platform/secure_storage";
import { ChatTurn } from "../../src/workspace/conversation/chat_turn";
import { replyingStatus } from "../../src/workspace/conversation/turn_events";
import { scrollToLatest } from "../../src/workspace/conversation/transcript";
import { WorkspaceState } from "../../src/workspace/workspace_state";
import { wireWorkspace } from "../../src/workspace/workspace_wiring";
import { mixedMarkdown, storedMessages } from "./documents";

const api = new ApiClient({ baseUrl: "", storage: new MemorySecureStorage() });
wireWorkspace();
const ws = new WorkspaceState({ api });
// One action batches the assignments, so MobX observers react once, to the finished state.
runInAction(() => {
  ws.actionRunning = false;
  ws.restoring = false;
  ws.currentModel = "m1";
  ws.modelCatalog = [{ id: "m1", display_name: "模型一" }];
});

// Rendered once; the scenarios then drive this same view by changing ws. The full-height column
// gives the transcript a bounded box.
createRoot(document.getElementById("root")!).render(
  <ThemeScope theme={defaultTheme()} style={{ height: "100%" }}>
    <Presentation touch={false}>
      <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
        <ChatView ws={ws} topInset={0} />
      </div>
    </Presentation>
  </ThemeScope>,
);

/**
 * The counterpart of mixedMarkdown without markup. It also adds whole paragraphs, so stream cuts
 * the result to length.
 */
function plainText(length: number): string {
  const paragraph = "这是一个用于测试的段落，包含一些中文文字和 some English words that wrap across the line. ";
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const p = paragraph.repeat(3);
    parts.push(p);
    size += p.length + 2;
  }
  return parts.join("\n\n");
}

/**
 * Resolves inside the animation callback, before that frame is painted. Waiting twice therefore
 * lets the first frame reach the screen.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

interface StreamOptions {
  /** Show the live status line (the engine's "正在回复 · 已输出 n 字"); on unless false. */
  status?: boolean;
  /** Characters already received before the measured deltas. */
  start: number;
  length: number;
  delta: number;
  intervalMs: number;
}

/**
 * Shows a short finished exchange, adds a live turn that already holds the first start characters,
 * then grows it on a timer between the two stream marks.
 */
async function stream({ start, length, delta, intervalMs, status = true, plain = false }: StreamOptions & { plain?: boolean }) {
  const text = (plain ? plainText(length) : mixedMarkdown(length)).slice(0, length);
  runInAction(() => {
    ws.visibleConversationId = "stream";
    ws.messages = [
      { id: "u0", role: "user", content: "写一份长报告" },
      { id: "a0", role: "assistant", content: "好的。", request_id: "r0" },
    ];
  });
  const turn = new ChatTurn("stream", "s".repeat(48), "继续写", [], "m1");
  runInAction(() => ws.activeTurns.add(turn));
  // The received part is set and given two frames before stream-start, which keeps its initial
  // rendering out of the measured deltas.
  turn.reply = text.slice(0, start);
  turn.status = status ? replyingStatus(start) : null;
  turn.changed();
  await frame();
  await frame();
  let at = start;
  performance.mark("stream-start");
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // The cap makes the last step land exactly on length: 99,995 plus 20 gives 100,000.
      at = Math.min(length, at + delta);
      // The mark precedes the change, so the state update and the rendering it causes fall in this
      // delta's window. benchTranscript parses the name, so both must change together.
      performance.mark(`delta:${at}`);
      // The reply is replaced by a longer prefix each time, not appended to.
      turn.reply = text.slice(0, at);
      if (status) turn.status = replyingStatus(at);
      turn.changed();
      scrollToLatest(ws);
      if (at >= length) {
        clearInterval(timer);
        resolve();
      }
    }, intervalMs);
  });
  // Gives the last delta time to be painted before stream-end closes its window.
  await frame();
  await frame();
  performance.mark("stream-end");
  const replies = document.querySelectorAll(".reply-transcript");
  // Read while the turn is still active, since the next step removes it. Without a matching
  // element the count is 0.
  const rendered = replies[replies.length - 1]?.textContent?.length ?? 0;
  runInAction(() => ws.activeTurns.delete(turn));
  return { rendered };
}

async function stored(count: number) {
  // Empties the view and lets that paint first, so clearing an earlier scenario is not part of the
  // measured opening.
  runInAction(() => {
    ws.visibleConversationId = "";
    ws.messages = [];
  });
  await frame();
  await frame();
  // Generated before the mark and the clock start, so making the test data is not counted as
  // opening time.
  const messages = storedMessages(count);
  performance.mark("stored-install");
  const t0 = performance.now();
  runInAction(() => {
    ws.visibleConversationId = "long";
    ws.messages = messages;
    ws.followLatest = true;
  });
  await frame();
  // Animation callbacks run before the paint, and a timeout set inside one runs in a later task,
  // so the time read here includes that frame's work.
  const firstRowsAt = await new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  performance.mark("stored-painted");
  return { firstRowsMs: firstRowsAt - t0, rowsInDom: document.querySelectorAll(".history-row").length };
}

/** Scrolls to the top in wheel-sized steps, one per frame; answers the rows in the page at the end. */
async function scrollToTop(step: number) {
  // Scrolls whatever conversation is showing, so stored has to run first for a long one.
  const el = document.querySelector<HTMLElement>(".history-viewport")!;
  performance.mark("scroll-start");
  let frames = 0;
  let worstFrame = 0;
  let last = performance.now();
  // The position is read again on each pass because the view may adjust it. The frame cap ends the
  // loop even if the top is never reached.
  while (el.scrollTop > 0 && frames < 20000) {
    el.dispatchEvent(new WheelEvent("wheel", { deltaY: -step, bubbles: true }));
    // A scripted wheel event reaches listeners but does not scroll, so the position is moved by
    // hand. From 400 with a step of 600 it stops at 0.
    el.scrollTop = Math.max(0, el.scrollTop - step);
    await frame();
    const now = performance.now();
    // Measures from one frame callback to the next, so the wait for the display's refresh is
    // included.
    worstFrame = Math.max(worstFrame, now - last);
    last = now;
    frames++;
  }
  performance.mark("scroll-end");
  // Allows up to ten more frames for the first row to appear. They come after scroll-end and count
  // in neither the frames nor the worst frame.
  for (let i = 0; i < 10 && !document.querySelector('[data-row-index="0"]'); i++) await frame();
  const reachedFirst = document.querySelector('[data-row-index="0"]') !== null ? 1 : 0;
  return { frames, worstFrameMs: worstFrame, rowsInDom: document.querySelectorAll(".history-row").length, reachedFirst };
}

/** The cost of the least change a page can paint: one short text, `count` times at the same pace. */
async function baseline(count: number, intervalMs: number) {
  const probe = document.createElement("div");
  // Fixed positioning takes the probe out of the flow, so changing its text does not move the
  // transcript.
  probe.style.cssText = "position:fixed;left:0;top:0;font:15px sans-serif";
  document.body.append(probe);
  await frame();
  performance.mark("baseline-start");
  await new Promise<void>((resolve) => {
    let n = 0;
    const timer = setInterval(() => {
      // Shares the prefix of the streamed deltas so the benchmark can filter both alike; here the
      // number is a counter from 0.
      performance.mark(`delta:${n}`);
      probe.textContent = `文字 ${n}`;
      // Counting before the comparison gives exactly count changes: 150 yields delta:0 to
      // delta:149.
      if (++n >= count) {
        clearInterval(timer);
        resolve();
      }
    }, intervalMs);
  });
  await frame();
  performance.mark("baseline-end");
  probe.remove();
}

// The benchmark calls these by name through page.evaluate. Being the last statement, it publishes
// ready only after the module's setup has run.
Object.assign(window, { transcriptBench: { stream, stored, scrollToTop, baseline, ready: true } });
