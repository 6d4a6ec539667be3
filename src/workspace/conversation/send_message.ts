/**
 * Sending: what the user wants to send becomes a chat turn with its request key, and is either
 * delivered at once or queued behind the reply running in the open conversation. The one entry for
 * the composer's send, the retry of a failed turn, a clarification answer and a spoken text.
 */
import { runInAction } from "mobx";
import { newRequestKey } from "../../../common/request_key";
import { editionIsTouch } from "../../core/theme/presentation";
import type { WorkspaceState } from "../workspace_state";
import { ChatTurn, type DraftFile, type DraftRecord } from "./chat_turn";
import { afterNextFrame } from "../../core/widgets/frames";
import { composerSnapshot, readDraft, storeDraft } from "./composer_drafts";
import { scrollToLatest } from "./transcript";
import { showNotice } from "../shell/notices";
import { deliverMessage } from "./deliver_message";
import { markInFlight } from "./turns_in_flight";
import { forwardStreamInput } from "./follow_ups";
import { modelContextLimit, selectedContext, taskContext } from "./model_memory";
import { projectRootFor, sandboxFor } from "../stand_ins/project_runtime";
import { expertOf, installedSkills, type ExpertProfile } from "../stand_ins/skills";

/** The text sent for a Laike sidebar skill when the composer is empty. */
export const LAIKE_DEFAULT_PROMPT = "分析当前抖音来客商户近7天和近30天的经营表现";
const LAIKE_SIDEBAR_EXECUTION = "raderIvovavu";

/** The list clarification and spoken sends share: no files, and the same object every time. */
const NO_FILES: DraftFile[] = [];

export interface SendOptions {
  /** The answer to a clarification question. */
  clarification?: string | null;
  /** Resends the failed turn of the open conversation. */
  retry?: boolean;
  /** A text recognised in the voice call. */
  spoken?: string | null;
}

/** The open conversation's turn in flight (or failed), if any. */
export function pending(ws: WorkspaceState): ChatTurn | null {
  for (const turn of ws.activeTurns) if (turn.conversationId === ws.visibleConversationId) return turn;
  return null;
}

/** A reply runs in the open conversation. */
export function streaming(ws: WorkspaceState): boolean {
  const turn = pending(ws);
  return turn !== null && turn.failure === null;
}

/** A fresh request key from the workspace's secure random source. */
export function freshRequestKey(ws: WorkspaceState): string {
  return newRequestKey(ws.secureRandom);
}

function sameMap(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

interface TurnValues {
  content: string;
  mediaDraft: Record<string, string>;
  attachments: DraftFile[];
  modelId: string;
  contextTokens: number | null;
  effort: ChatTurn["effort"];
  officialSkillId: string | null;
  expert: ExpertProfile | null;
  targetDeviceId: string | null;
}

/** Whether the new turn repeats the failed turn: then it may keep that turn's request key. */
export function repeatsFailedTurn(failed: ChatTurn | null, next: TurnValues): boolean {
  if (!failed || failed.failure === null) return false;
  return (
    failed.content === next.content &&
    sameMap(failed.mediaDraft, next.mediaDraft) &&
    failed.attachments === next.attachments &&
    failed.modelId === next.modelId &&
    failed.contextTokens === next.contextTokens &&
    failed.effort === next.effort &&
    failed.officialSkillId === next.officialSkillId &&
    (failed.expert?.id ?? null) === (next.expert?.id ?? null) &&
    failed.targetDeviceId === next.targetDeviceId
  );
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Sends the composer, a retry, a clarification answer or a spoken text. */
export async function sendMessage(ws: WorkspaceState, options: SendOptions = {}): Promise<void> {
  const retry = options.retry ?? false;
  const clarification = options.clarification ?? null;
  const spoken = options.spoken ?? null;
  const composerSend = !retry && clarification === null && spoken === null;
  const p = pending(ws);
  if (retry && !p) return;
  const visible = ws.visibleConversationId;

  const mediaDraft = retry ? p!.mediaDraft : composerSend ? (ws.mediaDrafts.get(visible) ?? {}) : {};
  const skillRow = clarification !== null ? null : ws.selectedSkill;
  let content = retry ? p!.content : (spoken ?? clarification ?? ws.draftController.text.trim());
  if (skillRow?.execution === LAIKE_SIDEBAR_EXECUTION && !retry && content === "") content = LAIKE_DEFAULT_PROMPT;
  const attachments = retry ? p!.attachments : composerSend ? ws.draftFiles : NO_FILES;
  const modelId = retry ? p!.modelId : ws.currentModel;
  const effort = retry ? p!.effort : (ws.modelEfforts.get(modelId) ?? null);

  let contextPreference: number | null;
  let contextTokens: number | null;
  if (retry) {
    contextPreference = p!.contextPreference;
    contextTokens = p!.contextTokens;
  } else {
    contextPreference = selectedContext(taskContext(ws, visible));
    contextTokens = Math.min(contextPreference, modelContextLimit(ws.modelCatalog.find((row) => row.id === modelId)));
  }

  const officialSkillId = retry ? p!.officialSkillId : text(skillRow?.id);
  const officialSkillName = retry ? p!.officialSkillName : text(skillRow?.name);
  const officialSkillDescription = retry ? p!.officialSkillDescription : text(skillRow?.description);
  if (officialSkillId && installedSkills(ws).get(officialSkillId) !== "enabled") {
    showNotice("请先安装并启用此技能");
    return;
  }

  let targetDeviceId: string | null = null;
  if (retry) targetDeviceId = p!.targetDeviceId;
  else if (editionIsTouch()) {
    const chosen = ws.api.preferences.get(`targetDesktopDevice-${ws.userId}`);
    if (chosen && typeof chosen === "object" && !Array.isArray(chosen)) targetDeviceId = text((chosen as Record<string, unknown>).id);
  }
  const expert = retry ? p!.expert : expertOf(ws.taskExperts.get(visible));

  const same = repeatsFailedTurn(p, { content, mediaDraft, attachments, modelId, contextTokens, effort, officialSkillId, expert, targetDeviceId });
  const resume = same && p!.projectMessage !== null;
  const requestKey = same && (!p!.retryWithNewKey || resume) ? p!.requestKey : freshRequestKey(ws);

  const turn = new ChatTurn(visible, requestKey, content, attachments, modelId, {
    effort,
    contextPreference,
    contextTokens,
    targetDeviceId,
    officialSkillId,
    officialSkillName,
    officialSkillDescription,
    expert,
  });
  turn.mediaDraft = { ...mediaDraft };
  turn.projectRoot = same ? p!.projectRoot : projectRootFor(ws, visible);
  turn.projectRun = same ? p!.projectRun : null;
  turn.terminalSandbox = same ? p!.terminalSandbox : sandboxFor(ws, visible);
  if (!retry && !same) {
    turn.agentOptions = ws.pendingAgentOptions.get(visible) ?? null;
    runInAction(() => ws.pendingAgentOptions.delete(visible));
  } else {
    turn.agentOptions = p?.agentOptions ?? null;
  }
  turn.sidebarBrowser = same ? p!.sidebarBrowser : false;
  if (same) turn.reply = p!.reply;
  if (resume) {
    turn.projectMessage = p!.projectMessage;
    turn.activityLines = [...turn.activityLines, ...p!.activityLines];
    turn.activityEvents = [...turn.activityEvents, ...p!.activityEvents];
  }

  const queued = p !== null && p.failure === null;
  restoreComposerFocus(ws, turn, { mediaDraft, retry, clarification });

  runInAction(() => {
    if (queued) {
      p!.queue = [...p!.queue, turn];
    } else {
      if (p) {
        turn.queue = [...turn.queue, ...p.queue];
        ws.activeTurns.delete(p);
      }
      ws.activeTurns.add(turn);
    }
    ws.completedTasks.delete(turn.conversationId);
    ws.errorText = "";
    if (retry) {
      const stored = readDraft(ws, visible);
      if (stored && stored.request === p!.requestKey) {
        const record: DraftRecord = { ...stored, request: requestKey };
        turn.draftRecord = record;
        markInFlight(ws, turn);
        storeDraft(ws, visible, record);
      }
    } else if (composerSend) {
      ws.mediaDrafts.delete(visible);
      const record: DraftRecord = { ...(composerSnapshot(ws) ?? {}), request: requestKey };
      turn.draftRecord = record;
      markInFlight(ws, turn);
      storeDraft(ws, visible, record);
      ws.loadingComposer = true;
      try {
        ws.draftController.clear();
        ws.lastDraftText = "";
      } finally {
        ws.loadingComposer = false;
      }
      ws.draftFiles = [];
      ws.selectedSkill = null;
      ws.taskSkills.delete(visible);
      ws.slashStart = null;
      ws.slashQuery = null;
    }
  });
  if (p && !queued) p.changed();
  turn.changed();

  scrollToLatest(ws, { force: true });

  if (!queued) {
    await deliverMessage(ws, turn);
  } else if (p!.acceptsStreamInputs) {
    forwardStreamInput(ws, p!, turn);
  }
}

/** On the phone a media prompt closes the keyboard; otherwise the composer gets its focus back. */
function restoreComposerFocus(
  ws: WorkspaceState,
  turn: ChatTurn,
  sent: { mediaDraft: Record<string, string>; retry: boolean; clarification: string | null },
): void {
  const touch = editionIsTouch();
  const mediaEmpty = Object.keys(sent.mediaDraft).length === 0;
  const hadFocus = ws.composerFocus.hasFocus;
  if (touch && !mediaEmpty) ws.composerFocus.unfocus();
  if (!(mediaEmpty || !touch) || sent.retry || sent.clarification !== null || (touch && !hadFocus)) return;
  afterNextFrame(() => {
    if (!ws.mounted || ws.currentSection !== "chat" || ws.visibleConversationId !== turn.conversationId) return;
    if (ws.voiceInput || turn.mediaChoice) return;
    if (ws.actionRunning && !streaming(ws)) return;
    ws.composerFocus.requestFocus();
  });
}
