/**
 * The events of a turn's interactive stream and what each does to the live turn. The delivery
 * reads the stream and hands every event here, in arrival order.
 */
import { noteGrowth } from "../../core/text/text_growth";
import { runInAction } from "mobx";
import type { JsonObject } from "../../../common/json";
import { isDesktopEdition } from "../../core/theme/presentation";
import { graphemeCount } from "../../core/text/graphemes";
import type { TurnDelivery } from "./deliver_message_state";
import { handleLaikeRead } from "./deliver_message_laike";
import { refreshVisibleTurn } from "./live_turn";
import { forwardStreamInput } from "./steering";
import { applyMediaChoiceEvent } from "./turn_events_media";
import { generatedMediaIds, namesVideo } from "../media/generated_media_ids";
import { delivery } from "./delivery_hooks";
import { lookupTable } from "../../../common/prototype_free";
import { isRecord } from "../../../common/json";

/** Status lines by the service's progress phase; other phases leave the line as it was. */
export const PHASE_STATUS = lookupTable<string>({
  reasoning: "正在思考",
  image_generation: "正在生成图片…",
  music_generation: "正在生成音乐…",
  video_generation: "正在生成视频…",
  skill: "正在调用技能…",
  skill_processing: "技能处理中，正在查询结果…",
});

/**
 * Matched in the default branch of handleTurnEvent; a type neither here nor among its cases is
 * ignored.
 */
const CHOICE_EVENTS = new Set(["choose_image_model", "choose_music_model", "choose_video_model"]);

export function replyingStatus(count: number): string {
  return `正在回复 · 已输出 ${count} 字`;
}

/** Handles one event; a field of the wrong kind throws, which fails the delivery. */
export async function handleTurnEvent(d: TurnDelivery, event: JsonObject): Promise<void> {
  const { ws, turn } = d;
  // Runs ahead of the switch, so an event of an unknown type clears the upload progress too.
  turn.uploadPercent = null;
  const type = event.type;
  switch (type) {
    case "laike_read":
      await handleLaikeRead(d, event);
      break;
    case "steering_ready":
      // The flag makes a repeated steering_ready harmless: the queued follow-ups are forwarded
      // only on the change from false to true.
      if (!turn.acceptsStreamInputs) {
        runInAction(() => (turn.acceptsStreamInputs = true));
        for (const followUp of turn.queue) forwardStreamInput(ws, turn, followUp);
      }
      break;
    case "status": {
      const phase = event.phase;
      if (typeof phase === "string" && phase in PHASE_STATUS) turn.status = PHASE_STATUS[phase];
      break;
    }
    case "activity":
      if (isRecord(event.event)) turn.activityEvents = [...turn.activityEvents, event.event];
      break;
    case "delta": {
      const content = event.content;
      // Throws before the buffer or the count is touched, so a bad delta leaves no partial text.
      if (typeof content !== "string") throw new TypeError("delta content is not a text");
      // The buffer may repeat text the turn began with. While it is a prefix of initialReply the
      // reply is left alone, so it does not shrink: with "abcd" at the start, a buffer of "ab"
      // changes nothing, while "abcde" or "ax" replaces the reply.
      d.buffer = noteGrowth(d.buffer, content, d.buffer + content);
      // Lengths first: reading the growing text would copy it.
      if (d.buffer.length > d.initialReply.length || !d.initialReply.startsWith(d.buffer)) turn.reply = d.buffer;
      // Counts only the new piece, so the work per delta does not grow with the reply.
      d.visibleCount += graphemeCount(content);
      turn.status = replyingStatus(d.visibleCount);
      break;
    }
    case "done":
      handleDone(d, event.message);
      break;
    default:
      if (typeof type === "string" && CHOICE_EVENTS.has(type)) {
        applyMediaChoiceEvent(turn, type, event);
        d.choicePending = true;
        break;
      }
      // Leaves without a refresh, unlike the handled types, which break out to the one below.
      return;
  }
  // The turn's own fields are updated even when the delivery is no longer current; only the
  // refresh is held back. Deltas come in quick succession, so theirs is marked to coalesce.
  if (d.current()) refreshVisibleTurn(ws, turn, { coalesce: type === "delta" });
}

function handleDone(d: TurnDelivery, message: unknown): void {
  const { ws, turn } = d;
  const now = new Date().toISOString();
  const index = ws.conversations.findIndex((c) => c.id === turn.conversationId);
  if (index >= 0) {
    const list = ws.conversations.slice();
    list[index] = { ...list[index], updated_at: now };
    runInAction(() => (ws.conversations = list));
  }
  // The turn is closed before the message is examined, so a done event without a message object
  // still ends it and keeps the streamed reply.
  d.done = true;
  runInAction(() => {
    turn.awaitingReply = false;
    turn.acceptsStreamInputs = false;
  });
  turn.status = null;
  if (!isRecord(message)) return;

  const steeringKeys = message.steering_keys;
  if (Array.isArray(steeringKeys)) {
    runInAction(() => {
      // Marks the follow-ups whose request key the message lists; they stay in the queue here.
      for (const followUp of turn.queue) if (steeringKeys.includes(followUp.requestKey)) followUp.steered = true;
    });
  }

  const mediaIds = generatedMediaIds(message);
  if (mediaIds.length > 0) {
    d.generatedMedia = true;
    const video = namesVideo(message);
    for (const id of mediaIds) delivery().watchMediaTask(ws, turn.conversationId, id, { video });
  }

  // The final list replaces the events gathered during the stream, minus entries that are not
  // objects. Without a list the gathered ones stay.
  if (Array.isArray(message.activity_events)) turn.activityEvents = message.activity_events.filter(isRecord);

  const desktopAction = message.desktop_action;
  if (typeof message.content === "string") {
    d.doneText = message.content;
    // doneText records the content in either case, but the reply takes it only when it is not
    // empty and no desktop action comes with it.
    if (desktopAction == null && message.content !== "") turn.reply = message.content;
  }

  const laike = message.laike_connector;
  if (d.laikeSupport && typeof message.id === "string" && isRecord(laike) && Array.isArray(laike.periods)) {
    d.laikeRead = { messageId: message.id, periods: laike.periods, report: laike.report };
  }

  if (isRecord(desktopAction)) {
    if (isDesktopEdition()) {
      if (desktopAction.kind === "project") {
        runInAction(() => (turn.projectMessage = message));
        // Clears the reply only if it equals the message's content; streamed text that differs
        // stays visible.
        if (turn.reply === message.content) turn.reply = "";
      }
      d.desktopActionMessage = message;
    }
    // Stands outside the edition check, so a turn aimed at another device is noted in every
    // edition.
    if (turn.targetDeviceId) d.remoteWatchMessage = message;
  }
}
