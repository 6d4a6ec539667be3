/**
 * Sending: what the user wants to send becomes a chat turn with its request key, and is either
 * delivered at once or queued behind the reply running in the open conversation. The one entry for
 * the composer's send, the retry of a failed turn, a clarification answer and a spoken text.
 */
import { runInAction } from "mobx";
import { isRecord } from "../../../common/json";
import { editionIsTouch } from "../../core/theme/presentation";
import type { WorkspaceState } from "../workspace_state";
import { ChatTurn, type DraftRecord } from "./chat_turn";
import { type DraftFile } from "./draft_file";
import { afterNextFrame } from "../../core/widgets/frames";
import { composerSnapshot, readDraft, storeDraft } from "./composer_drafts";
import { scrollToLatest } from "./transcript";
import { showNotice } from "../shell/notices";
import { deliverMessage } from "./deliver_message";
import { markInFlight } from "./turns_in_flight";
import { stopsWith } from "../account_work";
import { cancelTurns } from "./follow_ups";
import { freshRequestKey, pending, streaming } from "./open_turn";
import { forwardStreamInput } from "./steering";
import { modelContextLimit, selectedContext, taskContext } from "./model_memory";
import { projectRootFor, sandboxFor } from "../project/task_folders";
import { sideBrowserTurn } from "../browser/side_browser_targets";
import { installedSkills } from "../skills/skill_install_state";
import { expertOf, type ExpertProfile } from "../skills/expert_profile";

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

/** What the new turn is made of, read from the composer or taken from the failed turn it retries. */
interface NewTurn extends TurnValues {
  contextPreference: number | null;
  officialSkillName: string | null;
  officialSkillDescription: string | null;
}

/** The values of the turn to send; null (after a notice) when its skill may not be used. */
function newTurnValues(ws: WorkspaceState, p: ChatTurn | null, options: SendOptions): NewTurn | null {
  const retry = options.retry ?? false;
  const clarification = options.clarification ?? null;
  const spoken = options.spoken ?? null;
  const composerSend = !retry && clarification === null && spoken === null;
  const visible = ws.visibleConversationId;
  if (retry && p) {
    const values: NewTurn = {
      content: p.content,
      mediaDraft: p.mediaDraft,
      attachments: p.attachments,
      modelId: p.modelId,
      effort: p.effort,
      contextPreference: p.contextPreference,
      contextTokens: p.contextTokens,
      officialSkillId: p.officialSkillId,
      officialSkillName: p.officialSkillName,
      officialSkillDescription: p.officialSkillDescription,
      targetDeviceId: p.targetDeviceId,
      expert: p.expert,
    };
    return skillUsable(ws, values.officialSkillId) ? values : null;
  }
  const skillRow = clarification !== null ? null : ws.selectedSkill;
  let content = spoken ?? clarification ?? ws.draftController.text.trim();
  if (skillRow?.execution === LAIKE_SIDEBAR_EXECUTION && content === "") content = LAIKE_DEFAULT_PROMPT;
  const modelId = ws.currentModel;
  const contextPreference = selectedContext(taskContext(ws, visible));
  let targetDeviceId: string | null = null;
  if (editionIsTouch()) {
    const chosen = ws.api.preferences.get(`targetDesktopDevice-${ws.userId}`);
    if (isRecord(chosen)) targetDeviceId = text(chosen.id);
  }
  const values: NewTurn = {
    content,
    mediaDraft: composerSend ? (ws.mediaDrafts.get(visible) ?? {}) : {},
    attachments: composerSend ? ws.draftFiles : NO_FILES,
    modelId,
    effort: ws.modelEfforts.get(modelId) ?? null,
    contextPreference,
    contextTokens: Math.min(contextPreference, modelContextLimit(ws.modelCatalog.find((row) => row.id === modelId))),
    officialSkillId: text(skillRow?.id),
    officialSkillName: text(skillRow?.name),
    officialSkillDescription: text(skillRow?.description),
    targetDeviceId,
    expert: expertOf(ws.taskExperts.get(visible)),
  };
  return skillUsable(ws, values.officialSkillId) ? values : null;
}

function skillUsable(ws: WorkspaceState, skillId: string | null): boolean {
  if (!skillId || installedSkills(ws).get(skillId) === "enabled") return true;
  showNotice("请先安装并启用此技能");
  return false;
}

/**
 * The turn for the values. A turn that repeats the failed one keeps its request key (unless the
 * service asked for a new one and nothing is resumed), its project run and its reply so far.
 */
function makeTurn(ws: WorkspaceState, p: ChatTurn | null, values: NewTurn, retry: boolean): ChatTurn {
  const visible = ws.visibleConversationId;
  const same = repeatsFailedTurn(p, values);
  const failed = same ? p : null;
  const resume = failed !== null && failed.projectMessage !== null;
  const requestKey = failed && (!failed.retryWithNewKey || resume) ? failed.requestKey : freshRequestKey(ws);
  const turn = new ChatTurn(visible, requestKey, values.content, values.attachments, values.modelId, {
    effort: values.effort,
    contextPreference: values.contextPreference,
    contextTokens: values.contextTokens,
    targetDeviceId: values.targetDeviceId,
    officialSkillId: values.officialSkillId,
    officialSkillName: values.officialSkillName,
    officialSkillDescription: values.officialSkillDescription,
    expert: values.expert,
  });
  turn.mediaDraft = { ...values.mediaDraft };
  turn.projectRoot = failed ? failed.projectRoot : projectRootFor(ws, visible);
  turn.projectRun = failed ? failed.projectRun : null;
  turn.terminalSandbox = failed ? failed.terminalSandbox : sandboxFor(ws, visible);
  if (!retry && !failed) {
    turn.agentOptions = ws.pendingAgentOptions.get(visible) ?? null;
    runInAction(() => ws.pendingAgentOptions.delete(visible));
  } else {
    turn.agentOptions = p?.agentOptions ?? null;
  }
  turn.sidebarBrowser = failed ? failed.sidebarBrowser : sideBrowserTurn(ws, values);
  if (failed) turn.reply = failed.reply;
  if (failed && resume) {
    turn.projectMessage = failed.projectMessage;
    turn.activityLines = [...turn.activityLines, ...failed.activityLines];
    turn.activityEvents = [...turn.activityEvents, ...failed.activityEvents];
  }
  return turn;
}

/**
 * The draft record of the sent turn: a retry moves the stored record to the new key; a composer
 * send stores the snapshot with the key and clears the composer (text, files, skill, media intent,
 * slash state). Runs inside the action that places the turn.
 */
function recordSentDraft(ws: WorkspaceState, p: ChatTurn | null, turn: ChatTurn, kind: "retry" | "composer" | "other"): void {
  const visible = ws.visibleConversationId;
  if (kind === "retry") {
    const stored = readDraft(ws, visible);
    if (p && stored && stored.request === p.requestKey) {
      const record: DraftRecord = { ...stored, request: turn.requestKey };
      turn.draftRecord = record;
      markInFlight(ws, turn);
      storeDraft(ws, visible, record);
    }
    return;
  }
  if (kind !== "composer") return;
  ws.mediaDrafts.delete(visible);
  const record: DraftRecord = { ...(composerSnapshot(ws) ?? {}), request: turn.requestKey };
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

/** Sends the composer, a retry, a clarification answer or a spoken text. */
export async function sendMessage(ws: WorkspaceState, options: SendOptions = {}): Promise<void> {
  const retry = options.retry ?? false;
  const clarification = options.clarification ?? null;
  const composerSend = !retry && clarification === null && (options.spoken ?? null) === null;
  const p = pending(ws);
  if (retry && !p) return;
  const values = newTurnValues(ws, p, options);
  if (!values) return;
  const turn = makeTurn(ws, p, values, retry);

  // A reply still running takes the turn as a follow-up; a failed one is replaced by it.
  const queued = p !== null && p.failure === null;
  restoreComposerFocus(ws, turn, { mediaDraft: values.mediaDraft, retry, clarification });
  runInAction(() => {
    if (queued) {
      p.queue = [...p.queue, turn];
    } else {
      if (p) {
        turn.queue = [...turn.queue, ...p.queue];
        ws.activeTurns.delete(p);
      }
      ws.activeTurns.add(turn);
    }
    stopsWith(ws, cancelTurns);
    ws.completedTasks.delete(turn.conversationId);
    ws.errorText = "";
    recordSentDraft(ws, p, turn, retry ? "retry" : composerSend ? "composer" : "other");
  });
  if (p && !queued) p.changed();
  turn.changed();

  scrollToLatest(ws, { force: true });

  if (!queued) {
    await deliverMessage(ws, turn);
  } else if (p.acceptsStreamInputs) {
    forwardStreamInput(ws, p, turn);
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
