/**
 * Delivering a turn: create its task when it opens one, post it to the conversation's interactive
 * stream under its request key, let the events grow the live turn, pause for a media-model choice,
 * and after `done` read a Laike report, run the desktop action, reload the new messages and give
 * the completion notices. Failures are recorded on the turn, never thrown to the caller.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";
import { session } from "./session_hooks";
import type { ChatTurn } from "./chat_turn";
import { placeConversationFirst } from "../shell/conversation_list";
import { newMessages } from "../shell/history_pages";
import { draftGroup } from "../shell/task_group_reads";
import { draftKey, readDraft, saveComposer, storeDraft } from "./composer_drafts";
import { expireSession } from "../shell/session_expiry";
import { isDesktopEdition } from "../../core/theme/presentation";
import { markTaskCompleted, notifyCompleted } from "./completion_notices";
import { chatVideoType } from "./attachment_kinds";
import { recordVisit } from "../shell/navigation";
import { scrollToLatest } from "./transcript";
import { laikeSupported, streamPath, turnBody, uploadPercentOf } from "./deliver_message_body";
import { recordFailure } from "./deliver_message_failure";
import { readLaikeAfterDone, startLaikePoll, stopLaikePoll } from "./deliver_message_laike";
import { DeliveryEnded, TurnDelivery } from "./deliver_message_state";
import { initialTaskTitle } from "./deliver_message_title";
import { delivery } from "./delivery_hooks";
import { waitForChat } from "./live_turn";
import { contextKey, rememberContext, rememberTaskModel } from "./model_memory";
import { handleTurnEvent } from "./turn_events";
import { awaitMediaChoice, returnTurnToComposer } from "./turn_events_media";
import { syncMaterialGroups } from "../project/material_groups";
import { isSidebarBrowserTarget } from "../browser/side_browser_targets";

/** The failure of a stream that ended without `done`: no reconnect, no automatic retry. */
export const CONNECTION_BROKEN = "回复连接中断，请重试";

/** Carries one turn to the service and back. Resolves when the delivery has ended. */
export async function deliverMessage(ws: WorkspaceState, turn: ChatTurn): Promise<void> {
  const d = new TurnDelivery(ws, turn);
  try {
    await run(d);
  } catch (error) {
    // DeliveryEnded is used as control flow, so it skips fail and leaves no failure on the turn.
    // Any other error goes to fail, and finish runs in either case.
    if (!(error instanceof DeliveryEnded)) await fail(d, error);
  } finally {
    finish(d);
  }
}

/**
 * The body is built once and reused by each request of the loop, while streamPath is read again
 * each time. So if the first stream pauses for a choice and "v-1" is picked, the second request
 * sends the same body to an address that now carries v-1. Leaving the loop with d.done set is the
 * only way to reach afterDone.
 */
async function run(d: TurnDelivery): Promise<void> {
  const { ws, turn } = d;
  d.laikeSupport = laikeSupported(ws, turn);
  if (turn.attachments.length > 0) {
    turn.uploadPercent = 0;
    turn.changed();
  }
  // An empty id or one starting with "creating-" has no conversation behind it yet. This must come
  // before the result address and the stream path, since both embed turn.conversationId.
  if (turn.conversationId === "" || turn.conversationId.startsWith("creating-")) await createTask(d);
  await titlePendingTask(d);
  d.laikeResultUrl = `/api/v1/conversations/${encodeURIComponent(turn.conversationId)}/messages/stream/${turn.requestKey}/laike-result`;
  // Polling starts before the stream is opened and so runs beside it; finish stops it on every way
  // out.
  if (d.laikeSupport && !d.done) startLaikePoll(d);
  const body = turnBody(ws, turn, d);
  while (!d.done) {
    await streamOnce(d, body);
    if (d.ended) return;
    if (d.choicePending && !d.done) {
      const chosen = await awaitMediaChoice(d);
      if (d.ended) return;
      // A null choice sends nothing more: the turn goes back to the composer and afterDone is
      // skipped, though finish still runs.
      if (chosen === null) {
        returnTurnToComposer(ws, d);
        return;
      }
      d.chosenMediaModel = chosen;
      continue;
    }
    // The stream closed with neither `done` nor a pending choice. The error travels to
    // deliverMessage, which records it on the turn.
    if (!d.done) throw new ApiFailure(CONNECTION_BROKEN);
  }
  await afterDone(d);
}

/** One stream request; every event is handled before the next one is read. */
async function streamOnce(d: TurnDelivery, body: Record<string, unknown>): Promise<void> {
  const { ws, turn } = d;
  // Reset for each request. A flag left over from the first stream would make a second one that
  // breaks off look like another pause for a choice.
  d.choicePending = false;
  const onSendProgress =
    turn.attachments.length > 0
      ? (sent: number, total: number) => {
          const percent = uploadPercentOf(sent, total);
          // undefined means the total is unknown, so the shown figure stays. null is let through,
          // because it clears the figure once all bytes are sent: 199 of 200 gives 99, then 200 of
          // 200 gives null.
          if (percent === undefined || percent === turn.uploadPercent) return;
          turn.uploadPercent = percent;
          if (d.current()) turn.changed();
        }
      : null;
  const events = ws.api.requestStream(streamPath(turn, d), turn.cancelToken, body, turn.requestKey, { onSendProgress });
  for await (const event of events) {
    // The delivery can end while waiting for an event or while handling one, hence the check on
    // both sides. Returning from the loop also closes the event iterator.
    if (d.ended) return;
    await handleTurnEvent(d, event);
    if (d.ended) return;
  }
}

/** Creates the conversation of a new task and moves the unsent task's choices over to it. */
async function createTask(d: TurnDelivery): Promise<void> {
  const { ws, turn } = d;
  const title = computedTitle(turn);
  // Read before the request, because the switch to the new conversation below clears
  // ws.draftGroupChoice.
  const group = draftGroup(ws);
  const result = await ws.api.request("/api/v1/conversations", { method: "POST", data: { title } });
  d.check();
  const record = result && typeof result === "object" ? (result as Record<string, unknown>) : null;
  const id = record?.id;
  // A TypeError is neither an ApiFailure nor a ProjectRefusal, so recordFailure shows the general
  // SEND_FAILED text for it.
  if (typeof id !== "string" || id === "") throw new TypeError("created conversation has no id");
  // Both values are taken before the action below, which changes the turn's id, the visible
  // conversation and ws.draftFullAccess itself.
  const wasCurrent = d.current();
  const fullAccess = ws.draftFullAccess;
  runInAction(() => {
    turn.conversationId = id;
    if (turn.draftRecord) {
      const newTaskKey = draftKey(ws, "");
      const newTaskDraft = ws.unsavedDrafts.get(newTaskKey);
      storeDraft(ws, id, wasCurrent ? readDraft(ws, "") : turn.draftRecord);
      // The new-task draft is cleared only if it is on screen or is still this turn's own record.
      // If the user has left and begun drafting another new task, that newer draft stays.
      if (wasCurrent || newTaskDraft === turn.draftRecord) storeDraft(ws, "", null);
    }
    const emptyContextKey = contextKey(ws, "");
    const carried = wasCurrent && ws.contextChoices.has(emptyContextKey) ? ws.contextChoices.get(emptyContextKey) : undefined;
    if (wasCurrent) ws.contextChoices.delete(emptyContextKey);
    // A context choice made for the unsent task while it is still on screen wins over the one
    // stored on the turn.
    const context = carried ?? turn.contextPreference;
    if (context !== null && context !== undefined) rememberContext(ws, id, context);
    rememberTaskModel(ws, id, wasCurrent ? ws.currentModel : turn.modelId);
    if (turn.projectRoot) ws.projectRoots.set(id, turn.projectRoot);
    placeConversationFirst(ws, {
      id,
      title: typeof record?.title === "string" ? record.title : title,
      created_at: turn.createdAt.toISOString(),
      pinned: false,
    });
    // Entries under the empty key belong to the unsent task. They are moved or dropped only while
    // this turn is the one on screen; otherwise they are left alone. The expert is copied to the
    // new id before its old entry is deleted.
    if (wasCurrent) {
      ws.projectRoots.delete("");
      ws.draftGroupChoice = null;
      ws.draftFullAccess = false;
      ws.visibleConversationId = id;
      const expert = ws.taskExperts.get("");
      if (expert !== undefined) ws.taskExperts.set(id, expert);
      ws.taskExperts.delete("");
      if (ws.selectedSkill) ws.taskSkills.set(id, ws.selectedSkill);
      ws.taskSkills.delete("");
      ws.unsentTexts.delete("");
      ws.unsentFiles.delete("");
      recordVisit(ws);
    }
  });
  // Unlike the preference writes below, this is awaited: run opens the stream only after
  // createTask returns, so a rejected access change fails the delivery before the message is
  // posted.
  if (wasCurrent && fullAccess) {
    await ws.api.setChatAccess(ws.userId, id, true);
    d.check();
    turn.changed();
  }
  // Not awaited and errors are dropped, so a preference that cannot be saved does not stop the
  // turn. The root is already in ws.projectRoots for this session.
  if (turn.projectRoot) void ws.api.setPreference(`projectDir-${id}`, turn.projectRoot).catch(() => {});
  if (group !== null) {
    void ws.api.setPreference(`chat-group-${ws.destination}-${id}`, group).catch(() => {});
    void syncMaterialGroups(ws);
  }
}

function computedTitle(turn: ChatTurn): string {
  // A turn without text is titled from its first attachment, so empty content with "a.png" passes
  // "a.png" on as the prompt.
  const prompt = turn.content !== "" ? turn.content : (turn.attachments[0]?.name ?? "");
  return initialTaskTitle(prompt, { skillName: turn.officialSkillName });
}

/** A conversation made with a placeholder title gets the title of its first turn. */
async function titlePendingTask(d: TurnDelivery): Promise<void> {
  const { ws, turn } = d;
  const id = turn.conversationId;
  if (!ws.untitledConversations.has(id)) return;
  const title = computedTitle(turn);
  await ws.api.request(`/api/v1/conversations/${encodeURIComponent(id)}/title`, { method: "PATCH", data: { title } });
  // Removed as soon as the request succeeds and before d.check(), so the title is not sent again
  // if the delivery has ended meanwhile. A failed request leaves the id in the set for a later
  // turn.
  runInAction(() => ws.untitledConversations.delete(id));
  d.check();
  runInAction(() => {
    ws.conversations = ws.conversations.map((c) => (c.id === id ? { ...c, title } : c));
  });
}

/** Laike read, desktop action, new messages, remote watch and notices, in this order. */
async function afterDone(d: TurnDelivery): Promise<void> {
  const { ws, turn } = d;
  // A false result ends the delivery without an error, and the desktop action, reload and notices
  // are all skipped.
  if (!(await readLaikeAfterDone(d))) return;
  d.check();

  const action = d.desktopActionMessage;
  if (action && isDesktopEdition()) {
    const desktopAction = action.desktop_action as Record<string, unknown> | undefined;
    // A side-browser turn needs a target of its own kind and fails otherwise. Other turns first
    // wait for the chat, and a false answer there ends the delivery quietly.
    if (turn.sidebarBrowser) {
      if (!isSidebarBrowserTarget(desktopAction?.target)) throw new ApiFailure("当前服务尚未启用侧栏浏览器后台操作，请更新服务后重试");
    } else if (!(await waitForChat(ws, turn))) {
      return;
    }
    d.check();
    runInAction(() => (turn.handlingDesktop = true));
    try {
      // The project runtime loads with the first desktop action.
      const { handleDesktopAction } = await import("../project/desktop_action");
      d.check();
      await handleDesktopAction(ws, action, turn);
    } finally {
      runInAction(() => (turn.handlingDesktop = false));
    }
    d.check();
  }

  if (d.current()) {
    const merged = await newMessages(ws, turn.conversationId);
    d.check();
    // Asked again because the user may have switched conversations during the fetch, and
    // ws.messages must not receive another conversation's rows.
    if (d.current()) {
      rememberSentFiles(ws, turn, merged);
      runInAction(() => (ws.messages = merged));
    }
  }

  if (d.remoteWatchMessage && typeof d.remoteWatchMessage.id === "string") {
    const watched = { conversationId: turn.conversationId, messageId: d.remoteWatchMessage.id };
    delivery().watchRemoteDesktopTask(ws, watched.conversationId, watched.messageId);
  }

  // A watched remote task gets no completion notice here. Generated media skips the notice too,
  // but still refreshes the profile.
  if (ws.mounted && ws.activeTurns.has(turn) && !turn.cancelToken.cancelled && !turn.projectRun?.stopped && !d.remoteWatchMessage) {
    if (!d.generatedMedia) {
      markTaskCompleted(ws, turn.conversationId);
      const doneText = d.doneText;
      // The text from `done` is used only if it is not blank and there was no desktop action;
      // otherwise the notice shows the streamed reply.
      const text = !d.desktopActionMessage && doneText !== null && doneText.trim() !== "" ? doneText : turn.reply;
      notifyCompleted(ws, text, { conversationId: turn.conversationId });
    }
    void session().refreshProfile(ws);
  }
}

/** The bytes of the turn's files are kept under the ids the stored user message gave them. */
function rememberSentFiles(ws: WorkspaceState, turn: ChatTurn, merged: readonly Record<string, unknown>[]): void {
  if (turn.attachments.length === 0) return;
  const index = merged.findIndex((row) => row.request_id === turn.requestKey);
  // The row with the request key is taken as the reply and the row before it as the user message.
  // This rules out both -1 (not found) and 0 (nothing before it).
  if (index <= 0) return;
  const user = merged[index - 1];
  const stored = user.attachments;
  if (user.role !== "user" || user.content !== turn.content || !Array.isArray(stored) || stored.length !== turn.attachments.length) return;
  turn.attachments.forEach((file, i) => {
    const entry = stored[i] as Record<string, unknown> | null;
    // Files are paired by position, then confirmed by name and byte length; a mismatch skips that
    // file alone, so bytes are not kept under the wrong id.
    if (!entry || typeof entry.id !== "string" || entry.name !== file.name || entry.size !== file.bytes.length) return;
    ws.api.rememberAttachment(entry.id, file.bytes);
    const mediaType = typeof entry.media_type === "string" ? entry.media_type : null;
    const videoType = chatVideoType(file.name, mediaType);
    if (videoType) void ws.api.rememberSentVideo(entry.id, videoType, file.bytes);
  });
}

async function fail(d: TurnDelivery, error: unknown): Promise<void> {
  // Errors that arrive after the delivery has ended are dropped.
  if (d.ended) return;
  if (error instanceof ApiFailure && error.unauthorized) {
    // The session ends; nothing is recorded on the turn and nothing reaches the sender.
    await expireSession(d.ws, error).catch(() => {});
    return;
  }
  recordFailure(d.turn, error);
}

/** Always the last step: clear the answered draft, let the turn go and start the next follow-up. */
function finish(d: TurnDelivery): void {
  const { ws, turn } = d;
  stopLaikePoll(d);
  if (!ws.mounted) return;
  const wasCurrent = d.current();
  const draft = readDraft(ws, turn.conversationId);
  if (d.done && ws.activeTurns.has(turn) && draft) {
    const request = draft.request;
    // The draft counts as answered if its request is this turn's key or that of a steered
    // follow-up. A draft tied to another request is kept.
    const answered = request === turn.requestKey || turn.queue.some((f) => f.steered && f.requestKey === request);
    if (answered && typeof request === "string") {
      if (wasCurrent) saveComposer(ws);
      else storeDraft(ws, turn.conversationId, draft.expert ? { text: "", expert: draft.expert } : null);
    }
  }
  // A failed turn stays in activeTurns and its next follow-up is not started. A successful one is
  // removed before deliverNext is called.
  const leaves = turn.failure === null && ws.activeTurns.has(turn);
  if (leaves) runInAction(() => ws.activeTurns.delete(turn));
  turn.changed();
  if (leaves) delivery().deliverNext(ws, turn);
  if (wasCurrent) scrollToLatest(ws);
}

