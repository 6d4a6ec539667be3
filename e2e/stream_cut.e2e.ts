import type { Page } from "@playwright/test";
import type { DevRequest } from "../dev_service/router";
import { HANDLED } from "../dev_service/router";
import { addMessage } from "../dev_service/routes/conversations";
import { TURN_STREAM } from "../dev_service/routes/turns";
import { sseHead } from "../dev_service/sse";
import { test, expect } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * A reply stream cut at every event boundary, in the middle of every event and in the middle of every
 * multi-byte character, abruptly (the connection reset) and cleanly (the body ended without `done`):
 * the reply shown is exactly the text of the events that arrived whole, and a `done` that arrived is
 * never shown as a failure. The stream comes through the host, written event by event.
 */

test.use({ viewport: { width: 1280, height: 800 } });
test.setTimeout(300_000);

const DELTAS = ["第一段文字，", "含有表情😀与组合字符é，", "English words 与数字 123；", "最后一句话。"];
const enc = new TextEncoder();

interface Plan {
  at: number;
  where: string;
}

/** The stream's events as bytes, with their end offsets. */
function streamOf(messageId: string): { bytes: Uint8Array; ends: number[]; events: Record<string, unknown>[] } {
  const events: Record<string, unknown>[] = [
    { type: "status", phase: "reasoning" },
    ...DELTAS.map((content) => ({ type: "delta", content })),
    { type: "done", message: { id: messageId, role: "assistant", content: DELTAS.join("") } },
  ];
  const parts = events.map((e) => enc.encode(`data: ${JSON.stringify(e)}\n\n`));
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  const ends: number[] = [];
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
    ends.push(at);
  }
  return { bytes, ends, events };
}

function cutPlans(bytes: Uint8Array, ends: number[]): Plan[] {
  const plans: Plan[] = [{ at: 0, where: "before the first event" }];
  let start = 0;
  ends.forEach((end, i) => {
    plans.push({ at: start + Math.floor((end - start) / 2), where: `inside event ${i}` });
    // Inside the first multi-byte character of the event's text.
    for (let b = start + 20; b < end; b++) {
      if (bytes[b] >= 0xc0) {
        plans.push({ at: b + 1, where: `inside a character of event ${i}` });
        break;
      }
    }
    plans.push({ at: end, where: `after event ${i}` });
    start = end;
  });
  return plans;
}

/** The text of the deltas whose line arrived whole before `at`, and whether `done` did. */
function delivered(at: number, ends: number[], events: Record<string, unknown>[]): { text: string; done: boolean } {
  let text = "";
  let done = false;
  events.forEach((e, i) => {
    // The line ends one byte before the event's blank line.
    if (ends[i] - 1 > at) return;
    if (e.type === "delta") text += e.content as string;
    if (e.type === "done") done = true;
  });
  return { text, done };
}

/** Writes the first `at` bytes one event at a time (each write its own turn of the loop), then cuts. */
function cutReply(at: number, abrupt: boolean, messageId: string) {
  return async (req: DevRequest) => {
    const { bytes, ends } = streamOf(messageId);
    sseHead(req.res);
    if (at >= ends[ends.length - 1]) {
      const body = (req.body ?? {}) as { content?: unknown };
      addMessage(req.state, req.params.id, { role: "user", content: typeof body.content === "string" ? body.content : "" });
      addMessage(req.state, req.params.id, { id: messageId, role: "assistant", content: DELTAS.join(""), request_id: String(req.headers["idempotency-key"] ?? "") });
    }
    let start = 0;
    for (const end of ends) {
      if (start >= at) break;
      req.res.write(bytes.slice(start, Math.min(end, at)));
      start = end;
      await new Promise((r) => setImmediate(r));
    }
    if (abrupt) req.res.socket?.resetAndDestroy();
    else req.res.end();
    return HANDLED;
  };
}

const lastReply = (page: Page) => page.locator(".chat-message.reply").last();

/** Sends `text` from a new task; with `upload`, a file attached, so the page sends through its upload-progress transport. */
async function sendInNewTask(page: Page, text: string, upload: boolean): Promise<void> {
  await page.getByRole("button", { name: "新建任务" }).click();
  await expect(page.getByTestId("welcome-workspace")).toBeVisible();
  if (upload) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "添加附件" }).first().click();
    await page.getByRole("menuitem", { name: "本地文件" }).click();
    await (await chooser).setFiles({ name: "附件.txt", mimeType: "text/plain", buffer: Buffer.from("附件内容") });
    await expect(page.getByTestId("composer").getByText("附件.txt")).toBeVisible();
  }
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

test("a reply cut anywhere shows exactly the text that arrived", async ({ signedInPage: page, stack }) => {
  // Every run's reply has an id of the same length, so the plan's offsets hold for each.
  const replyId = (run: number) => `cut-reply-${String(run).padStart(3, "0")}`;
  const { bytes, ends, events } = streamOf(replyId(0));
  const plans = cutPlans(bytes, ends);
  const outcomes: string[] = [];
  let runs = 0;
  let lost = 0;
  const legs = [
    { abrupt: true, upload: false },
    { abrupt: false, upload: false },
    { abrupt: true, upload: true },
  ];
  for (const { abrupt, upload } of legs) {
    for (const plan of plans) {
      const expected = delivered(plan.at, ends, events);
      stack.service.script.queue("POST", TURN_STREAM, cutReply(plan.at, abrupt, replyId(runs)));
      await sendInNewTask(page, `切断 ${runs}`, upload);
      await expect(page.locator(".chat-message.reply")).toHaveCount(1);
      const reply = lastReply(page);
      // Settled: the failure, or the stored reply's footer.
      await expect(reply.getByRole("alert").or(reply.getByRole("button", { name: "复制回复内容" }))).toBeVisible();
      const shown = (await reply.locator(".reply-transcript").count()) > 0 ? await reply.locator(".reply-transcript").innerText() : "";
      const alert = reply.getByRole("alert");
      const failed = (await alert.count()) > 0;
      runs += 1;
      const failure = failed ? await alert.innerText() : "";
      if (shown.trim() !== expected.text || failed === expected.done || (failed && !failure.includes("回复连接中断，请重试"))) {
        lost += 1;
        outcomes.push(`${upload ? "upload " : ""}${abrupt ? "abrupt" : "clean"} cut ${plan.where} (byte ${plan.at}): shown ${JSON.stringify(shown)}, failure ${JSON.stringify(failure)}; delivered ${JSON.stringify(expected.text)}, done ${expected.done}`);
      }
    }
  }
  console.log(`stream cuts: ${runs} runs, ${lost} lost`);
  expect(outcomes).toEqual([]);
});

test("malformed UTF-8 in a reply fails it on both transports", async ({ signedInPage: page, stack }) => {
  for (const upload of [false, true]) {
    stack.service.script.queue("POST", TURN_STREAM, async (req: DevRequest) => {
      sseHead(req.res);
      req.res.write(`data: ${JSON.stringify({ type: "delta", content: "前文，" })}\n\n`);
      await new Promise((r) => setTimeout(r, 50));
      req.res.write(Buffer.concat([enc.encode('data: {"type":"delta","content":"坏'), Buffer.from([0xff]), enc.encode('"}\n\n')]));
      req.res.write(`data: ${JSON.stringify({ type: "done", message: {} })}\n\n`);
      req.res.end();
      return HANDLED;
    });
    await sendInNewTask(page, upload ? "带附件" : "不带附件", upload);
    const reply = lastReply(page);
    await expect(reply.getByRole("alert")).toContainText("发送失败，请重试");
    await expect(reply.locator(".reply-transcript")).toHaveText("前文，");
  }
});
