/**
 * Per-task drafts. While the app runs, switching tasks parks the visible composer in memory (text
 * with its selection, attachments, skill) and restores the other task's. Across restarts the text,
 * skill and expert survive as a draft record in the preference store, one per account and task.
 *
 * Writes of draft records go through an in-memory cache and one chain: a queued write runs only if
 * the cache still holds its very record object, so the newest value of a key always wins and an
 * older write never lands after a newer one. Readers read the cache first.
 */
import { runInAction } from "mobx";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { showNotice } from "../shell/notices";
import { resetConversationSearch } from "./transcript_paging";
import { cancelHistoryLoad } from "../shell/history_pages";
import { closeVoiceCall } from "./voice";
import { installedSkills } from "../skills/skill_install_state";
import { ExpertProfile } from "../skills/expert_profile";
import type { DraftRecord } from "./chat_turn";
import { caretValue, type TextValue } from "./composer_link_controller";
import { wakeVisibleTurn } from "./live_turn";
import { setSideBrowserTurns } from "../browser/side_browser_targets";
import { restoreTaskModel } from "./model_memory";
import { streaming } from "./open_turn";
import { isRecord } from "../../../common/json";
import { inFlight, tracksTurnsInFlight } from "./turns_in_flight";


export const DRAFT_SAVE_FAILED = "草稿未能保存到本机";
const SKILL_KEYS = ["id", "name", "description", "feeMode", "fee", "execution"] as const;

/** "composer-draft-<user id>:<conversation id>"; the empty id is the new task's draft. */
export function draftKey(ws: WorkspaceState, conversationId: string): string {
  return `composer-draft-${ws.userId}:${conversationId}`;
}

/** The draft may be edited: not while an action runs without a streaming reply. */
export function canEditDraft(ws: WorkspaceState): boolean {
  return !(ws.actionRunning && !streaming(ws));
}

/** Schedules the write of a record, or its removal (null). Without a signed-in user nothing happens. */
// The record each key's last finished write stored, per workspace.
const writtenDrafts = new WeakMap<WorkspaceState, Map<string, DraftRecord | null>>();

function written(ws: WorkspaceState): Map<string, DraftRecord | null> {
  let map = writtenDrafts.get(ws);
  if (!map) writtenDrafts.set(ws, (map = new Map()));
  return map;
}

function writeDraft(ws: WorkspaceState, key: string, record: DraftRecord | null): Promise<void> {
  return (record === null ? ws.api.removePreference(key) : ws.api.setPreference(key, record)).then(() => {
    written(ws).set(key, record);
  });
}

/**
 * Sends every draft whose write has not finished at once, without waiting for the writes queued
 * before it: the window is closing, and a write still in the queue would never start.
 */
export function flushDrafts(ws: WorkspaceState): void {
  if (!ws.userId) return;
  const done = written(ws);
  for (const [key, record] of ws.unsavedDrafts) {
    if (done.has(key) && done.get(key) === record) continue;
    writeDraft(ws, key, record).catch(() => {});
  }
}

export function storeDraft(ws: WorkspaceState, conversationId: string, record: DraftRecord | null): void {
  if (!ws.userId) return;
  const key = draftKey(ws, conversationId);
  runInAction(() => ws.unsavedDrafts.set(key, record));
  ws.draftWrites = ws.draftWrites.then(async () => {
    // A newer record was stored meanwhile: its own step writes it.
    if (ws.unsavedDrafts.get(key) !== record) return;
    try {
      await writeDraft(ws, key, record);
    } catch {
      if (ws.mounted && key === draftKey(ws, ws.visibleConversationId)) showNotice(DRAFT_SAVE_FAILED);
    }
  });
}

/** The draft record of a conversation as a fresh map, or null; a removal in the cache reads as null. */
export function readDraft(ws: WorkspaceState, conversationId: string): DraftRecord | null {
  const key = draftKey(ws, conversationId);
  if (ws.unsavedDrafts.has(key)) {
    const cached = ws.unsavedDrafts.get(key);
    return cached ? { ...cached } : null;
  }
  const stored = ws.api.preferences.get(key);
  return isRecord(stored) ? { ...stored } : null;
}

/** The visible composer as a draft record; null when text, skill and expert are all empty. */
export function composerSnapshot(ws: WorkspaceState): DraftRecord | null {
  const text = ws.draftController.text;
  const expert = ws.taskExperts.get(ws.visibleConversationId) ?? null;
  const skill = ws.selectedSkill;
  if (text === "" && !expert && !skill) return null;
  const record: DraftRecord = { text };
  if (skill) {
    const kept: Record<string, unknown> = {};
    for (const k of SKILL_KEYS) if (Object.hasOwn(skill, k)) kept[k] = skill[k];
    record.skill = kept;
  }
  if (expert) record.expert = { id: expert.id, profile: { name: expert.name, avatar: expert.avatar } };
  return record;
}

/** Stores the visible composer as the visible conversation's draft. */
export function saveComposer(ws: WorkspaceState): void {
  storeDraft(ws, ws.visibleConversationId, composerSnapshot(ws));
}

/** Puts a value into the draft controller without storing it back as a draft. */
export function setDraftValue(ws: WorkspaceState, value: TextValue): void {
  runInAction(() => {
    const was = ws.loadingComposer;
    ws.loadingComposer = true;
    try {
      ws.draftController.setValue(value);
    } finally {
      ws.loadingComposer = was;
    }
  });
}

function answered(transcript: readonly MessageRecord[], request: string): boolean {
  return transcript.some((m) => m.role === "assistant" && m.request_id === request);
}

/** Restores text, skill and expert of a conversation into the composer. */
export function loadComposer(ws: WorkspaceState, conversationId: string, transcript: readonly MessageRecord[] = []): void {
  let record = readDraft(ws, conversationId);
  if (record && typeof record.request === "string" && answered(transcript, record.request)) {
    // The turn sent from this draft has its reply: the text is not offered again.
    record = isRecord(record.expert) ? { text: "", expert: record.expert } : null;
    storeDraft(ws, conversationId, record);
  }
  const parked = ws.unsentTexts.get(conversationId);
  runInAction(() => {
    if (parked === undefined && record) {
      const skill = record.skill;
      if (isRecord(skill) && typeof skill.id === "string" && installedSkills(ws).get(skill.id) === "enabled") {
        ws.taskSkills.set(conversationId, { ...skill });
      }
      const expert = isRecord(record.expert) ? ExpertProfile.fromJson(record.expert) : null;
      if (expert) ws.taskExperts.set(conversationId, expert);
    }
    ws.selectedSkill = ws.taskSkills.get(conversationId) ?? null;
  });
  const text = record && typeof record.text === "string" ? record.text : "";
  const sent = record && typeof record.request === "string" ? record.request : null;
  if (parked !== undefined || sent === null || text === "" || !tracksTurnsInFlight() || ownTurn(ws, sent)) {
    setDraftValue(ws, parked ?? caretValue(text));
    return;
  }
  // The text was sent: while another window is still sending it, it is not a draft to send again.
  setDraftValue(ws, caretValue(""));
  void inFlight(sent).then((sending) => {
    if (sending || !ws.mounted || ws.visibleConversationId !== conversationId || ws.draftController.text !== "") return;
    const now = readDraft(ws, conversationId);
    if (now?.request === sent && now.text === text) setDraftValue(ws, caretValue(text));
  });
}

function ownTurn(ws: WorkspaceState, requestKey: string): boolean {
  for (const turn of ws.activeTurns) if (turn.requestKey === requestKey || turn.queue.some((q) => q.requestKey === requestKey)) return true;
  return false;
}

/** Parks the visible composer and shows another conversation's. */
export function switchDraft(ws: WorkspaceState, conversationId: string, options: { history?: readonly MessageRecord[] } = {}): void {
  const history = options.history ?? [];
  cancelHistoryLoad(ws);
  if (conversationId === ws.visibleConversationId) return;
  resetConversationSearch(ws);
  closeVoiceCall(ws);
  runInAction(() => {
    ws.composerTarget = "chat";
    const previous = ws.visibleConversationId;
    ws.unsentTexts.set(previous, ws.draftController.value);
    if (ws.selectedSkill) ws.taskSkills.set(previous, ws.selectedSkill);
    else ws.taskSkills.delete(previous);
    ws.unsentFiles.set(previous, ws.draftFiles);
    ws.draftFiles = ws.unsentFiles.get(conversationId) ?? [];
    // The side-browser choice belongs to its task.
    if (ws.sideBrowserTurns && previous !== "") ws.sideBrowserTasks.add(previous);
    else ws.sideBrowserTasks.delete(previous);
    ws.sideBrowserTurns = ws.sideBrowserTasks.has(conversationId);
    // Opening a task also leaves the message centre that may cover the chat.
    ws.messageCentreShown = false;
    ws.visibleConversationId = conversationId;
  });
  restoreTaskModel(ws, conversationId, history);
  loadComposer(ws, conversationId, history);
  setSideBrowserTurns(ws, ws.sideBrowserTurns);
  runInAction(() => {
    ws.slashStart = null;
    ws.slashQuery = null;
    ws.errorText = "";
  });
  wakeVisibleTurn(ws);
}
