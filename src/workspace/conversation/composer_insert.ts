/**
 * Text that arrives in the draft from outside the field: a quotation or a dropped selection, a
 * dictated text, and a text spoken by holding the talk button. Each keeps the draft within 8000
 * characters and says so when it did not fit.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { showNotice } from "../shell/notices";
import { canEditDraft } from "./composer_drafts";
import { handleComposerChanged, selectionOrEnd } from "./composer_input";
import { caretValue, type TextValue } from "./composer_link_controller";
import { firstGraphemes, graphemeCount } from "../../core/text/graphemes";
import { DRAFT_LIMIT, DRAFT_LIMIT_NOTICE, exceedsDraftLimit, replaceRange, SPOKEN_LIMIT_NOTICE } from "./composer_limits";
import { canSend, send } from "./composer_send";
import { toggleVoiceMode } from "./voice";
import { dictationChannel, MissingChannel, PlatformError } from "../../platform/device_channels";
import { modalStack } from "../../core/widgets/modal/modal_stack";

export const DRAFT_LOCKED_NOTICE = "当前无法编辑草稿";

/** Inserts a text at the selection, as a quotation ("> " lines) when asked; refused whole when it does not fit. */
export function insertSelection(ws: WorkspaceState, text: string, options: { quote?: boolean } = {}): void {
  if (!canEditDraft(ws)) {
    showNotice(DRAFT_LOCKED_NOTICE);
    return;
  }
  const value = ws.draftController.value;
  const { start, end } = selectionOrEnd(value);
  let inserted = text;
  if (options.quote) {
    const lead = start === 0 || value.text[start - 1] === "\n" ? "" : "\n";
    inserted = `${lead}${text.split("\n").map((line) => `> ${line}`).join("\n")}\n\n`;
  }
  const next = replaceRange(value.text, start, end, inserted);
  if (exceedsDraftLimit(next)) {
    showNotice(DRAFT_LIMIT_NOTICE);
    return;
  }
  runInAction(() => ws.draftController.setValue(caretValue(next, start + inserted.length)));
  handleComposerChanged(ws, next);
  ws.composerFocus.requestFocus();
}

export const TABLE_LIMIT_NOTICE = "加入表格后将超过输入框的 8000 字限制";

/** Appends a reply's table (its markdown) to the draft, after a blank line; refused whole when it does not fit. */
export function addReplyTable(ws: WorkspaceState, markdown: string): void {
  if (!canEditDraft(ws)) {
    showNotice(DRAFT_LOCKED_NOTICE);
    return;
  }
  const draft = ws.draftController.text;
  const next = draft !== "" ? `${draft}\n\n${markdown}\n` : `${markdown}\n`;
  if (exceedsDraftLimit(next)) {
    showNotice(TABLE_LIMIT_NOTICE);
    return;
  }
  runInAction(() => ws.draftController.setValue(caretValue(next)));
  ws.composerFocus.requestFocus();
}

/**
 * Where a dictated text goes and how much of it fits: at the captured selection when the draft did not
 * change during the dictation, else at the current one; cut to the room left under 8000 characters.
 */
export function dictationInsert(captured: TextValue, current: TextValue, recognized: string): { value: TextValue | null; cut: boolean } {
  const trimmed = recognized.trim();
  const base = current.text === captured.text ? { ...current, selectionStart: captured.selectionStart, selectionEnd: captured.selectionEnd } : current;
  const outOfRange = base.selectionStart < 0 || base.selectionEnd < 0 || base.selectionStart > base.text.length || base.selectionEnd > base.text.length;
  const { start, end } = outOfRange ? { start: base.text.length, end: base.text.length } : selectionOrEnd(base);
  const room = Math.max(0, DRAFT_LIMIT - graphemeCount(replaceRange(base.text, start, end, "")));
  const piece = firstGraphemes(trimmed, room);
  const cut = piece.length < trimmed.length;
  if (piece === "") return { value: null, cut };
  return { value: caretValue(replaceRange(base.text, start, end, piece), start + piece.length), cut };
}

/** Applies a dictation result to the draft (the channel call itself comes with dictation). */
export function applyDictation(ws: WorkspaceState, captured: TextValue, recognized: string): void {
  const { value, cut } = dictationInsert(captured, ws.draftController.value, recognized);
  if (value) {
    runInAction(() => ws.draftController.setValue(value));
    handleComposerChanged(ws, value.text);
  }
  if (cut) showNotice(DRAFT_LIMIT_NOTICE);
}

/**
 * One dictation into the draft: the recognised text at the selection, within 8000 characters. A
 * result that comes back after the task, the account or the section changed, or while the draft is
 * locked, is dropped.
 */
export async function dictateDraft(ws: WorkspaceState): Promise<void> {
  if (ws.dictating || !canEditDraft(ws)) return;
  const token = ws.api.token;
  const account = ws.account;
  const conversation = ws.visibleConversationId;
  const captured = ws.draftController.value;
  runInAction(() => (ws.dictating = true));
  try {
    const recognized = await dictationChannel().recognize();
    if (!ws.mounted || recognized === null || recognized.trim() === "") return;
    if (ws.api.token !== token || ws.account !== account || ws.visibleConversationId !== conversation) return;
    if (ws.currentSection !== "chat" || !canEditDraft(ws)) return;
    const { value, cut } = dictationInsert(captured, ws.draftController.value, recognized);
    if (value) {
      runInAction(() => ws.draftController.setValue(value));
      handleComposerChanged(ws, value.text);
      if (ws.voiceInput) toggleVoiceMode(ws);
      else ws.composerFocus.requestFocus();
    }
    if (cut) showNotice(DRAFT_LIMIT_NOTICE);
  } catch (error) {
    // A platform without a recognizer refuses the same way as a recognizer that failed.
    if (error instanceof PlatformError || error instanceof MissingChannel) showNotice((error instanceof PlatformError && error.message) || DICTATION_FAILED);
    else throw error;
  } finally {
    if (ws.mounted) runInAction(() => (ws.dictating = false));
  }
}

export const DICTATION_FAILED = "语音输入失败，请重试";

/** Where the composer box is on the screen, for drops of a dragged reply selection. */
type BoxReader = () => { left: number; top: number; right: number; bottom: number } | null;
const composerBoxes = new WeakMap<WorkspaceState, BoxReader>();

/** The composer view tells where its box is drawn (null when it is not). */
export function registerComposerBox(ws: WorkspaceState, reader: BoxReader | null): void {
  if (reader) composerBoxes.set(ws, reader);
  else composerBoxes.delete(ws);
}

/** No dialog or pushed page lies over the workspace. */
function workspaceOnTop(): boolean {
  return modalStack.entries.length === 0;
}

/** A dragged reply selection dropped at a point: inserted when it falls on the composer box of the chat section. */
export function dropSelection(ws: WorkspaceState, text: string, position: { x: number; y: number }, options: { overflow?: boolean } = {}): void {
  if (ws.currentSection !== "chat" || !workspaceOnTop()) return;
  const box = composerBoxes.get(ws)?.();
  if (!box || position.x < box.left || position.x > box.right || position.y < box.top || position.y > box.bottom) return;
  if (options.overflow) {
    showNotice(DRAFT_LIMIT_NOTICE);
    return;
  }
  if (text !== "") insertSelection(ws, text.replace(/\r\n/g, "\n"));
}

/** What hold-to-talk captured when the composer was built; a result for another moment is dropped. */
export interface SpokenCapture {
  token: string;
  conversationId: string;
  text: string;
}

export function captureForSpeech(ws: WorkspaceState): SpokenCapture {
  return { token: ws.api.token, conversationId: ws.visibleConversationId, text: ws.draftController.text };
}

/**
 * A text spoken by holding the talk button: appended to the captured draft (after a space), then
 * sent. Refused with a notice when the draft would pass 8000 characters.
 */
export function sendVoice(ws: WorkspaceState, captured: SpokenCapture, spoken: string): void {
  if (!ws.mounted || ws.api.token !== captured.token || ws.visibleConversationId !== captured.conversationId) return;
  if (ws.currentSection !== "chat" || !canEditDraft(ws) || ws.draftController.text !== captured.text || !workspaceOnTop()) return;
  const next = captured.text === "" ? spoken : `${captured.text} ${spoken}`;
  if (exceedsDraftLimit(next)) {
    showNotice(SPOKEN_LIMIT_NOTICE);
    return;
  }
  runInAction(() => ws.draftController.setValue(caretValue(next)));
  handleComposerChanged(ws, next);
  if (canSend(ws)) void send(ws);
}
