/*
 * Drives whole turns through `sendMessage` against a local scripted service and checks how Laike
 * read requests are claimed, read and answered. The service starts once for the file; before each
 * test its script is cleared, `reads` is emptied and a new workspace signs in. `sendWith` queues
 * one scripted stream and sends a prompt. The tests then compare the posts in the service's log
 * with what the reader double noted in `reads`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { DevService } from "../../../dev_service/server";

import { devError } from "../../../dev_service/router";
import { TURN_LAIKE_RESULT, TURN_STREAM, laikeCallsOf, scriptedTurn, type TurnStep } from "../../../dev_service/routes/turns";
import { setHostKeyForTesting } from "../../platform/host_bridge";
import type { WorkspaceState } from "../workspace_state";
import { openNewTask, signedInWorkspace, startTurnService, streamRequests, type, until } from "./chat_turn_test_kit";
import { LAIKE_POLL_MS } from "./deliver_message_laike";
import { setLaikeReaderForTesting, type LaikeReader } from "./laike_reader";
import { logout } from "../shell/session";
import { sendMessage } from "./send_message";
import { ChatTurn } from "./chat_turn";
import { setReplySoundForTesting } from "./completion_notices";

let service: DevService;
let ws: WorkspaceState;
/**
 * `menu` tells the two paths apart: a request within the turn gives a string or null, while the
 * read after `done` passes no options and leaves it undefined.
 */
let reads: { periods: string[]; report: unknown; menu: string | null | undefined }[];

/** A reader that answers `text` after `delayMs`, recording what it was asked. */
function readerDouble(text: string, delayMs = 0): LaikeReader {
  return {
    // The double ignores the activity callback and answers even when the turn is over, so holding
    // back a late answer is left to the delivery.
    read: async (periods, _isActive, report, options) => {
      reads.push({ periods, report, menu: options.menu });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return text;
    },
    discover: async (_isActive, menu) => {
      reads.push({ periods: [], report: "discover", menu });
      return '{"menus":["经营"]}';
    },
  };
}

beforeAll(async () => {
  service = await startTurnService();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.script.clear();
  reads = [];
  // The "on the phone" case below takes this key away again, and then no Laike request goes out.
  setHostKeyForTesting("a".repeat(32));
  setReplySoundForTesting(async () => {});
  ws = await signedInWorkspace(service);
});
afterEach(() => {
  setHostKeyForTesting(null);
  setLaikeReaderForTesting(null);
  setReplySoundForTesting(null);
  vi.useRealTimers();
});

const LAIKE = /\/laike-result$/;
/**
 * Claim and answer go to the same path, so they differ only by body: the claim has `call_id`
 * alone, the answer adds `result`. The method test leaves out the polls, which are GETs.
 */
const laikePosts = () => service.script.log.filter((r) => r.method === "POST" && LAIKE.test(r.path)).map((r) => r.body);

/**
 * Returns the idempotency key of the stream request, under which the dev service files the turn's
 * Laike calls. It resolves only when the send has finished, so a test that must act in mid-turn
 * cannot use it.
 */
async function sendWith(steps: TurnStep[], text = "看看经营数据"): Promise<string> {
  openNewTask(ws, service);
  service.script.queue("POST", TURN_STREAM, scriptedTurn(steps));
  type(ws, text);
  const sent = sendMessage(ws);
  await until(() => streamRequests(service).length === 1);
  const key = streamRequests(service)[0].headers["idempotency-key"] as string;
  await sent;
  return key;
}

/**
 * The number 3 is there to be dropped: `handleLaikeRead` keeps only string periods, so the reader
 * gets `["近7日"]`.
 */
const query = { operation: "read", periods: ["近7日", 3], report: { id: "r1" }, menu: "经营分析" };

describe("Laike reads within a turn", () => {
  it("claims and answers a call id once when it comes both in the stream and from the poll", async () => {
    // The read takes 4000 + 500 = 4500 ms, longer than one poll interval, so a poll tick falls
    // inside it and meets a call id already in `claimedLaikeCalls`.
    setLaikeReaderForTesting(readerDouble("## 近7日\n成交 12 单", LAIKE_POLL_MS + 500));
    const key = await sendWith([{ laikeRead: { call_id: "c1", query }, via: "both", timeoutMs: 20_000 }, { done: {} }]);
    expect(laikePosts()).toEqual([{ call_id: "c1" }, { call_id: "c1", result: "## 近7日\n成交 12 单" }]);
    expect(laikeCallsOf(service.state, key)[0].posts).toEqual(["claim", "answer"]);
    // The poll ran while the report was read, and offered the same call again.
    expect(service.script.log.filter((r) => r.method === "GET" && LAIKE.test(r.path)).length).toBeGreaterThan(0);
    // A single entry shows that the second offer did not start another read.
    expect(reads).toEqual([{ periods: ["近7日"], report: { id: "r1" }, menu: "经营分析" }]);
    expect(ws.messages.at(-1)?.content).toContain("成交 12 单");
  }, 20_000);

  it("answers a call only the poll offers, and answers an empty report with the fixed text", async () => {
    setLaikeReaderForTesting(readerDouble(""));
    // The poll timer has no immediate first tick, so the call is picked up about 4 s into the
    // turn; the 20 s step timeout leaves room for that.
    await sendWith([{ laikeRead: { call_id: "p1", query: { operation: "read" } }, via: "poll", timeoutMs: 20_000 }, { done: {} }]);
    expect(laikePosts()).toEqual([{ call_id: "p1" }, { call_id: "p1", result: "客户端未取得报表数据。" }]);
    // With the fields absent from the query, periods become an empty list and the menu null, while
    // the report is handed on as it came.
    expect(reads).toEqual([{ periods: [], report: undefined, menu: null }]);
  }, 20_000);

  it("lists the report entries for a discover call", async () => {
    // This text would turn up in the posted result if a discover call were wrongly sent to `read`.
    setLaikeReaderForTesting(readerDouble("不该读报表"));
    await sendWith([{ laikeRead: { call_id: "d1", query: { operation: "discover", menu: "经营" } }, via: "stream" }, { done: {} }]);
    expect(laikePosts()).toEqual([{ call_id: "d1" }, { call_id: "d1", result: '{"menus":["经营"]}' }]);
  });

  it.each([
    ["the answer is taken", null, "正在分析来客数据"],
    ["posting the answer fails", "answer", "来客数据回传失败"],
  ])("shows the reading status, then the status for when %s", async (_name, refuse, last) => {
    setLaikeReaderForTesting(readerDouble("报表"));
    // Queued answers are used in order: the first accepts the claim, the second makes the post of
    // the result fail with a 500.
    if (refuse) service.script.queue("POST", TURN_LAIKE_RESULT, { claimed: true }, devError(500, "INTERNAL", "坏了"));
    const statuses = vi.spyOn(ChatTurn.prototype, "status", "set");
    await sendWith([{ laikeRead: { call_id: "s1", query }, via: "stream", timeoutMs: 500 }, { done: {} }]);
    const shown = statuses.mock.calls.map(([value]) => value);
    // Restored before the expectation, so a failing one does not leave the spy on the shared
    // prototype.
    statuses.mockRestore();
    expect(shown.slice(shown.indexOf("正在读取抖音来客经营数据"))).toContain(last);
  });

  it.each([
    ["with local connectors switched off", async () => void (await ws.api.setPreference("mcpEnabled", false))],
    ["on the phone", async () => setHostKeyForTesting(null)],
  ])("never polls and never answers %s", async (_name, setUp) => {
    setLaikeReaderForTesting(readerDouble("报表"));
    await setUp();
    // The stream stays open for 4000 + 800 = 4800 ms, long enough for a first poll to show in the
    // log if one had been started.
    await sendWith([{ laikeRead: { call_id: "n1", query }, via: "both", timeoutMs: LAIKE_POLL_MS + 800 }, { done: {} }]);
    expect(service.script.log.filter((r) => LAIKE.test(r.path))).toEqual([]);
    expect(reads).toEqual([]);
  }, 20_000);

  it("reads the report a finished reply names and shows it in place of the stored reply", async () => {
    setLaikeReaderForTesting(readerDouble("## 经营概览\n访客 30"));
    await sendWith([{ done: { content: "稍等", laike_connector: { periods: ["近30日"], report: "overview" } } }]);
    const reply = ws.messages.at(-1)!;
    // This read comes from the `done` message and has no call id, so there is nothing to claim or
    // post; the text goes to `ws.laikeReports` under the reply's id.
    expect(reads).toEqual([{ periods: ["近30日"], report: "overview", menu: undefined }]);
    expect(ws.laikeReports.get(reply.id as string)).toBe("## 经营概览\n访客 30");
    expect(laikePosts()).toEqual([]);
  });

  it("posts nothing when the user signs out while the report is read", async () => {
    let started!: () => void;
    const reading = new Promise<void>((resolve) => (started = resolve));
    setLaikeReaderForTesting({
      read: async () => {
        started();
        await new Promise((resolve) => setTimeout(resolve, 300));
        return "报表";
      },
      discover: async () => "",
    });
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, scriptedTurn([{ laikeRead: { call_id: "o1", query }, via: "stream", timeoutMs: 2000 }, { done: {} }]));
    type(ws, "来客数据");
    const sent = sendMessage(ws);
    // Reading starts only after the claim was accepted, so the sign-out falls between claim and
    // answer.
    await reading;
    await logout(ws);
    await sent;
    // The read ends 300 ms after it began; waiting 400 ms more gives a wrongly sent answer time to
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(laikePosts()).toEqual([{ call_id: "o1" }]);
  });
});
