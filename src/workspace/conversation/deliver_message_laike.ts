/**
 * Laike reads within a turn: the service asks the client (in the stream, or by a request the
 * client polls for) to read a Douyin Laike report; the client claims the call, reads the report
 * locally and posts the text back. A finished reply may also name a read done after `done`.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { TurnDelivery } from "./deliver_message_state";
import { refreshVisibleTurn } from "./live_turn";
import { laikeReader, type LaikeReadPlace } from "./laike_reader";
import { isRecord } from "../../../common/json";

export const LAIKE_POLL_MS = 4000;
const EMPTY_REPORT = "客户端未取得报表数据。";

function readPlace(d: TurnDelivery): LaikeReadPlace {
  return { account: d.ws.api.userId, sites: d.ws.api.preference("laikeSites") };
}

function repaint(d: TurnDelivery): void {
  refreshVisibleTurn(d.ws, d.turn);
}

/** Claims, reads and answers one Laike request; each call id is handled once per delivery. */
export async function handleLaikeRead(d: TurnDelivery, request: Record<string, unknown>): Promise<void> {
  if (!d.laikeSupport || !d.laikeActive()) return;
  const callId = request.call_id;
  const query = request.query;
  if (request.type !== "laike_read" || typeof callId !== "string" || !isRecord(query)) return;
  if (d.claimedLaikeCalls.has(callId)) return;
  d.claimedLaikeCalls.add(callId);
  const { ws, turn } = d;
  try {
    await ws.api.request(d.laikeResultUrl, { method: "POST", data: { call_id: callId }, cancelToken: turn.cancelToken });
  } catch (error) {
    if (error instanceof ApiFailure) {
      d.claimedLaikeCalls.delete(callId);
      return;
    }
    throw error;
  }
  if (!d.laikeActive()) return;
  turn.status = "正在读取抖音来客经营数据";
  repaint(d);
  const menu = typeof query.menu === "string" ? query.menu : null;
  const periods = Array.isArray(query.periods) ? query.periods.filter((p): p is string => typeof p === "string") : [];
  const place = readPlace(d);
  const text =
    query.operation === "discover"
      ? await laikeReader().discover(() => d.laikeActive(), menu, place)
      : await laikeReader().read(periods, () => d.laikeActive(), query.report, { menu }, place);
  if (!d.laikeActive()) return;
  try {
    await ws.api.request(d.laikeResultUrl, {
      method: "POST",
      data: { call_id: callId, result: text === "" ? EMPTY_REPORT : text },
      cancelToken: turn.cancelToken,
    });
    turn.status = "正在分析来客数据";
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    turn.status = "来客数据回传失败";
  }
  repaint(d);
}

/** Starts the 4 s poll for Laike requests the quiet stream did not carry. */
export function startLaikePoll(d: TurnDelivery): void {
  const tick = async () => {
    if (!d.laikeActive() || d.done) {
      stopLaikePoll(d);
      return;
    }
    if (d.laikePollRunning) return;
    d.laikePollRunning = true;
    try {
      const answer = await d.ws.api.request(d.laikeResultUrl, { cancelToken: d.turn.cancelToken });
      if (isRecord(answer) && !d.done && d.laikePollTimer !== null) await handleLaikeRead(d, answer);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
    } finally {
      d.laikePollRunning = false;
    }
  };
  d.laikePollTimer = setInterval(() => void tick().catch(() => {}), LAIKE_POLL_MS);
}

export function stopLaikePoll(d: TurnDelivery): void {
  if (d.laikePollTimer !== null) clearInterval(d.laikePollTimer);
  d.laikePollTimer = null;
}

/**
 * The read a finished reply named. Answers false when the account or the turn changed before or
 * after it, so the delivery ends at once.
 */
export async function readLaikeAfterDone(d: TurnDelivery): Promise<boolean> {
  const read = d.laikeRead;
  if (!read) return true;
  if (!d.laikeActive()) return false;
  const { ws, turn } = d;
  turn.status = "正在读取抖音来客经营数据";
  runInAction(() => (turn.handlingDesktop = true));
  repaint(d);
  try {
    const periods = read.periods.filter((p): p is string => typeof p === "string");
    const text = await laikeReader().read(periods, () => d.laikeActive(), read.report, {}, readPlace(d));
    if (d.laikeActive()) runInAction(() => ws.laikeReports.set(read.messageId, text));
  } finally {
    runInAction(() => (turn.handlingDesktop = false));
    turn.status = null;
    turn.changed();
  }
  return d.laikeActive();
}
