/**
 * Editing the draft: the text and focus listeners, slash-command detection, the newline key, edits
 * the field makes (within the 8000-character limit), and the composer's small actions (media
 * intent, expert, skill reference, attachments).
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { showNotice } from "../shell/notices";
import type { DraftFile } from "./draft_file";
import { canEditDraft, saveComposer } from "./composer_drafts";
import { caretValue, validSelection, type ComposerLinkController, type TextValue } from "./composer_link_controller";
import { exceedsGraphemes, graphemeCount } from "../../core/text/graphemes";
import { DRAFT_LIMIT, DRAFT_LIMIT_NOTICE, exceedsDraftLimit, replaceRange } from "./composer_limits";
import { ComposerScrollController } from "./composer_scroll_controller";
import { loadOfficialSkills } from "../skills/official_skill_catalog";
import { streaming } from "./open_turn";
import { prototypeFree } from "../../../common/prototype_free";

/** A "/" at the start or after white space, then the query up to the end (no white space, no "/"). */
const SLASH_COMMAND = /(^|\s)\/([^\s/]*)$/;

/** The touch field's scroll controller, made on first use. */
export function composerScrollFor(ws: WorkspaceState): ComposerScrollController {
  if (!ws.composerScroll) {
    const scroll = new ComposerScrollController(ws.draftController, ws.composerFocus);
    runInAction(() => (ws.composerScroll = scroll));
  }
  return ws.composerScroll!;
}

/**
 * Listener on the draft controller: stores the draft when its text changed. A move of the caret
 * alone stores nothing, but a slash command lives only while the caret stands at its end.
 */
export function composerTextChanged(ws: WorkspaceState): void {
  const text = ws.draftController.text;
  if (text === ws.lastDraftText) {
    if (ws.slashStart !== null) handleComposerChanged(ws, text);
    return;
  }
  runInAction(() => (ws.lastDraftText = text));
  ws.composerScroll?.revealDraftEnd();
  if (!ws.loadingComposer) saveComposer(ws);
}

/** Listener on the composer's focus: a gained focus ends a keyboard-closing state. */
export function onComposerFocusChanged(ws: WorkspaceState): void {
  if (!ws.mounted || !ws.composerFocus.hasFocus) return;
  runInAction(() => (ws.keyboardClosingFrom = 0.0));
}

/** Records (or clears) a trailing slash command; loads the official skills when a new one starts. */
export function handleComposerChanged(ws: WorkspaceState, text: string): void {
  const match = SLASH_COMMAND.exec(text);
  const { selectionStart, selectionEnd } = ws.draftController;
  if (match && selectionStart === selectionEnd && selectionEnd === text.length) {
    const start = match.index + match[1].length;
    const query = match[2];
    if (start === ws.slashStart && query === ws.slashQuery) return;
    const moved = start !== ws.slashStart;
    runInAction(() => {
      ws.slashStart = start;
      ws.slashQuery = query;
    });
    if (moved) void loadOfficialSkills(ws);
    return;
  }
  if (ws.slashStart !== null) {
    runInAction(() => {
      ws.slashStart = null;
      ws.slashQuery = null;
    });
  }
}

/** The selection of a value, or a caret at the end when it is not a valid one. */
export function selectionOrEnd(value: TextValue): { start: number; end: number } {
  if (!validSelection(value)) return { start: value.text.length, end: value.text.length };
  return { start: Math.min(value.selectionStart, value.selectionEnd), end: Math.max(value.selectionStart, value.selectionEnd) };
}

/** Shift+Enter on the desktop: a line break in place of the selection, unless the draft would pass 8000. */
export function insertComposerNewline(ws: WorkspaceState): void {
  if (!canEditDraft(ws)) return;
  const value = ws.draftController.value;
  const { start, end } = selectionOrEnd(value);
  const text = replaceRange(value.text, start, end, "\n");
  if (exceedsDraftLimit(text)) return;
  runInAction(() => ws.draftController.setValue(caretValue(text, start + 1)));
  handleComposerChanged(ws, text);
}

/**
 * An edit the draft field made (typing, pasting, deleting, an input method's result). Refused while
 * the draft is locked, and refused with a notice when the text would pass the limit; the draft then
 * stays as it was. While a media intent is shown the field edits the tag editor's controller, whose
 * text is one marker longer than the draft (hence its limit of 8001). True when the edit was applied.
 */
export function editDraft(
  ws: WorkspaceState,
  next: TextValue,
  options: { controller?: ComposerLinkController; limit?: number } = {},
): boolean {
  if (!canEditDraft(ws)) return false;
  const controller = options.controller ?? ws.draftController;
  const limit = options.limit ?? DRAFT_LIMIT;
  const current = controller.value;
  if (next.text !== current.text && exceedsGraphemes(next.text, limit) && graphemeCount(next.text) > graphemeCount(current.text)) {
    showNotice(DRAFT_LIMIT_NOTICE);
    return false;
  }
  const before = ws.draftController.text;
  runInAction(() => controller.setValue(next));
  const after = ws.draftController.text;
  if (after !== before) {
    ws.composerUndo.record(before);
    handleComposerChanged(ws, after);
  }
  return true;
}

/** Undo (or redo) of the draft's text, from the workspace's undo history. */
export function undoDraft(ws: WorkspaceState, redo: boolean): void {
  if (!canEditDraft(ws)) return;
  const current = ws.draftController.text;
  const text = redo ? ws.composerUndo.redo(current) : ws.composerUndo.undo(current);
  if (text === null) return;
  runInAction(() => ws.draftController.setValue(caretValue(text)));
  handleComposerChanged(ws, text);
}

/** Moves the selection of the draft (no text change, nothing stored). */
export function selectDraft(ws: WorkspaceState, start: number, end: number, composing?: { start: number; end: number } | null): void {
  const value = ws.draftController.value;
  runInAction(() =>
    ws.draftController.setValue({
      ...value,
      selectionStart: start,
      selectionEnd: end,
      composingStart: composing?.start ?? -1,
      composingEnd: composing?.end ?? -1,
    }),
  );
}

// Media intent ---------------------------------------------------------------------------------

export type MediaKind = "图片" | "视频" | "音频";

/** The quick buttons of a new task: the label, the icon and the kind each sets. */
export const MEDIA_QUICK_ACTIONS: readonly { label: string; icon: string; kind: MediaKind }[] = [
  { label: "生成图像", icon: "image", kind: "图片" },
  { label: "创建视频", icon: "square-play", kind: "视频" },
  { label: "生成音频", icon: "headphones", kind: "音频" },
];

/** The media intent of the visible task, or null. */
export function visibleMediaDraft(ws: WorkspaceState): Record<string, string> | null {
  return ws.mediaDrafts.get(ws.visibleConversationId) ?? null;
}

/** Makes the visible task's composer a media prompt of that kind. */
export function setMediaDraft(ws: WorkspaceState, kind: MediaKind): void {
  runInAction(() => ws.mediaDrafts.set(ws.visibleConversationId, kind === "视频" ? { kind, duration: "5" } : { kind }));
}

/** Returns the visible composer to plain chat; the draft is not stored by this. */
export function removeMediaDraft(ws: WorkspaceState): void {
  runInAction(() => ws.mediaDrafts.delete(ws.visibleConversationId));
}

/** A media parameter chosen on the phone; "自动" removes the key. */
export function setMediaParameter(ws: WorkspaceState, key: string, value: string): void {
  const draft = visibleMediaDraft(ws);
  if (!draft) return;
  const next = prototypeFree(draft);
  if (value === "自动") delete next[key];
  else next[key] = value;
  runInAction(() => ws.mediaDrafts.set(ws.visibleConversationId, next));
}

// Expert, skill reference and attachments ------------------------------------------------------

/** Forgets the visible task's expert and stores the draft. */
export function removeExpert(ws: WorkspaceState): void {
  runInAction(() => ws.taskExperts.delete(ws.visibleConversationId));
  saveComposer(ws);
}

/** Files may be added: not while an action runs without a streaming reply, nor while files are read. */
export function canAddFiles(ws: WorkspaceState): boolean {
  return !(ws.actionRunning && !streaming(ws)) && !ws.addingFiles;
}

/** Removes that very attachment (identity: another file of the same name stays). */
export function removeDraftFile(ws: WorkspaceState, file: DraftFile): void {
  runInAction(() => (ws.draftFiles = ws.draftFiles.filter((f) => f !== file)));
}

/** The fee line of a referenced skill. */
export function skillFeeText(skill: Record<string, unknown>): string {
  const fee = skill.fee;
  const numeric = typeof fee === "number" && Number.isFinite(fee);
  if (skill.execution === "raderIvovavu") return "技能免费，分析沿用模型算力计费";
  if (skill.feeMode === "free") return "本次技能调用免费";
  if (skill.feeMode === "per_call" && numeric) return `成功后扣 ${fee} 算力`;
  if (skill.feeMode === "per_unit" && numeric) return `每计费单位 ${fee} 算力`;
  return "本次技能费用暂未获取";
}

// Presentation values --------------------------------------------------------------------------

/** The hint of the draft field. */
export function composerHint(options: { touch: boolean; typing: boolean; mediaKind: string | null }): string {
  if (options.mediaKind) return `描述想生成的${options.mediaKind}…`;
  if (options.touch) return options.typing ? "发送消息…" : "发消息或按住说话…";
  return "告诉 Velnor 你想做什么，或输入 / 调用技能";
}

/** The phone user is typing: touch, not voice mode, the field focused. */
export function composerTyping(ws: WorkspaceState, touch: boolean): boolean {
  return touch && !ws.voiceInput && ws.composerFocus.hasFocus;
}

/**
 * Focus progress of the touch controls, 0 to 1: 1 during a call; while typing 1, or the fraction of
 * the keyboard still shown while it closes; else 0.
 */
export function focusProgress(ws: WorkspaceState, touch: boolean): number {
  if (ws.voiceCall) return 1;
  if (!composerTyping(ws, touch)) return 0;
  if (ws.keyboardClosingFrom > 0) return Math.min(1, Math.max(0, ws.keyboardInset / ws.keyboardClosingFrom));
  return 1;
}

export const COMPOSER_ANIMATION_MS = 220;

/** No animation while the keyboard closes (the controls follow it frame by frame) or with reduced motion. */
export function composerAnimationMs(ws: WorkspaceState, reducedMotion: boolean): number {
  return ws.keyboardClosingFrom > 0 || reducedMotion ? 0 : COMPOSER_ANIMATION_MS;
}
