/**
 * The pause of a turn for a media-model choice: the offer read from the choice event, the first
 * settings of the card, the wait for the user, and giving the text back when the user gives up.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { type ChatTurn } from "./chat_turn";
import { Completer } from "../../core/async/completer";
import { type DraftFile } from "./draft_file";
import { readDraft, storeDraft } from "./composer_drafts";
import { caretValue } from "./composer_link_controller";
import type { TurnDelivery } from "./deliver_message_state";
import { lookupTable } from "../../../common/prototype_free";
import { isRecord } from "../../../common/json";

const LABELS = lookupTable<string>({
  choose_image_model: "图片",
  choose_music_model: "音乐",
  choose_video_model: "视频",
});

const DEFAULT_RATIOS = ["1:1", "3:2", "2:3", "16:9", "9:16", "4:3", "3:4"];
const VIDEO_RATIOS = ["9:16", "16:9", "1:1"];
/** The ratios a video choice accepts from the composer's media tag. */
const VIDEO_DRAFT_RATIOS = ["1:1", "9:16", "16:9"];

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * The first settings of a media-model choice: ratio, duration and resolution read from the prompt
 * for images and videos; mode and voice from the service's defaults for music.
 */
export function initialMediaSettings(
  kind: string,
  prompt: string,
  ratioOptions: readonly string[],
  defaults: Record<string, unknown>,
): Record<string, string> {
  if (kind === "音乐") {
    return {
      mode: typeof defaults.mode === "string" ? defaults.mode : "song",
      gender: typeof defaults.gender === "string" ? defaults.gender : "auto",
    };
  }
  const normalised = prompt.replace(/\s*[:：比]\s*/g, ":");
  const options = kind === "视频" ? VIDEO_RATIOS : ratioOptions;
  let ratio: string | null = null;
  for (const match of normalised.matchAll(/(?<!\d)\d{1,2}:\d{1,2}(?!\d)/g)) {
    if (options.includes(match[0])) ratio = match[0];
  }
  if (kind === "图片") return { ratio: ratio ?? "auto" };
  const duration = /(?<!\d)([5-9]|1[0-5])\s*(?:秒|seconds?|s\b)/i.exec(normalised)?.[1] ?? "15";
  const found = /(?<!\d)(?:480p|720p|1080p|[24]k)(?![a-z0-9])/i.exec(normalised)?.[0];
  const resolution = found ? (/k$/i.test(found) ? found.toUpperCase() : found.toLowerCase()) : "720p";
  return { duration, resolution, ratio: ratio ?? "auto" };
}

/** Reads a `choose_…_model` event into the turn's choice fields; a field of the wrong kind throws. */
export function applyMediaChoiceEvent(turn: ChatTurn, type: string, event: Record<string, unknown>): void {
  const label = LABELS[type];
  const models = event.models;
  if (!Array.isArray(models)) throw new TypeError("choice models are not a list");
  const ratioField = event.ratio_field;
  const countField = event.count_field;
  if (ratioField !== undefined && ratioField !== null && !isRecord(ratioField)) throw new TypeError("ratio_field is not a map");
  if (countField !== undefined && countField !== null && !isRecord(countField)) throw new TypeError("count_field is not a map");
  const defaultCount = isRecord(countField) ? countField.default_value : undefined;
  if (defaultCount !== undefined && defaultCount !== null && typeof defaultCount !== "string") {
    throw new TypeError("count default is not a text");
  }
  const ratioOptions = isRecord(ratioField) && Array.isArray(ratioField.options) ? texts(ratioField.options) : DEFAULT_RATIOS;
  const counts = isRecord(countField) && Array.isArray(countField.options) ? texts(countField.options) : ["1"];
  const defaults = isRecord(event.defaults) ? event.defaults : {};
  const settings = initialMediaSettings(label, turn.content, ratioOptions, defaults);
  settings.count = typeof defaultCount === "string" ? defaultCount : "1";

  const draft = turn.mediaDraft;
  if (draft.kind === label || (draft.kind === "音频" && label === "音乐")) {
    if (draft.count !== undefined && counts.includes(draft.count)) settings.count = draft.count;
    const accepted = label === "视频" ? VIDEO_DRAFT_RATIOS : ratioOptions;
    if (draft.ratio !== undefined && accepted.includes(draft.ratio)) settings.ratio = draft.ratio;
    if (draft.duration !== undefined) settings.duration = draft.duration;
    if (draft.resolution !== undefined) settings.resolution = draft.resolution;
    if (label === "音乐") {
      settings.mode = draft.mode ?? "song";
      settings.gender = settings.mode === "instrumental" ? "auto" : (draft.gender ?? "auto");
    }
  }

  runInAction(() => {
    turn.mediaLabel = label;
    turn.imageOptions = models.filter(isRecord);
    turn.imageRatios = ratioOptions;
    turn.mediaCounts = counts;
    turn.mediaSettings = settings;
  });
}

/** Resolves with null when the turn is cancelled. */
function cancelled(turn: ChatTurn): Promise<null> {
  const signal = turn.cancelToken.signal;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(null), { once: true }));
}

/**
 * Shows the card and waits for the user. Gives the chosen model id, or null when the user gave up
 * (or stopped); the caller ends the delivery when the workspace is gone or the turn was cancelled.
 */
export async function awaitMediaChoice(d: TurnDelivery): Promise<string | null> {
  const { ws, turn } = d;
  const choice = new Completer<string | null>();
  const preferred = turn.imageOptions.find((row) => row.preferred === true) ?? turn.imageOptions[0] ?? null;
  runInAction(() => {
    turn.mediaChoice = choice;
    turn.mediaModelId = preferred && typeof preferred.id === "string" ? preferred.id : null;
  });
  turn.reply = "";
  turn.status = `等待选择${turn.mediaLabel}模型`;
  turn.changed();
  if (d.current()) ws.composerFocus.unfocus();
  const chosen = await Promise.race([choice.promise, cancelled(turn)]);
  d.choicePending = false;
  if (d.ended) return null;
  runInAction(() => (turn.mediaChoice = null));
  turn.status = chosen ? `正在生成${turn.mediaLabel}…` : null;
  turn.changed();
  return chosen;
}

/** Confirms the card: the delivery streams again with the model (or gives the text back with none). */
export function confirmMediaChoice(turn: ChatTurn, modelId: string | null): void {
  turn.mediaChoice?.complete(modelId);
}

/** The user gave up the choice: the turn's text and files go back to the composer they came from. */
export function returnTurnToComposer(ws: WorkspaceState, d: TurnDelivery): void {
  const turn = d.turn;
  const join = (text: string, kept: string) => (kept !== "" ? `${text}\n${kept}` : text);
  if (d.current()) {
    const previous = ws.draftController.text;
    const files: DraftFile[] = [...turn.attachments, ...ws.draftFiles];
    runInAction(() => {
      ws.draftController.setText(join(turn.content, previous));
      ws.draftFiles = files;
    });
    return;
  }
  const conversationId = turn.conversationId;
  const text = join(turn.content, ws.unsentTexts.get(conversationId)?.text ?? "");
  const files: DraftFile[] = [...turn.attachments, ...(ws.unsentFiles.get(conversationId) ?? [])];
  runInAction(() => {
    ws.unsentTexts.set(conversationId, caretValue(text));
    ws.unsentFiles.set(conversationId, files);
  });
  storeDraft(ws, conversationId, { ...(readDraft(ws, conversationId) ?? {}), text, request: null });
}
