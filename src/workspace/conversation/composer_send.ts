/**
 * The composer's send gate and send action (chat, image and audio requests), and the desktop menu's
 * cut, copy and paste on the draft.
 */
import { runInAction } from "mobx";
import { afterPaint } from "../../core/widgets/frames";
import type { WorkspaceState } from "../workspace_state";
import { session } from "./session_hooks";
import { recordVisit, selectSection } from "../shell/navigation";
import { showNotice } from "../shell/notices";
import { canEditDraft } from "./composer_drafts";
import { caretValue, sameValue, validSelection } from "./composer_link_controller";
import { exceedsGraphemes } from "../../core/text/graphemes";
import { AUDIO_PROMPT_LIMIT, DRAFT_LIMIT, IMAGE_PROMPT_LIMIT, replaceRange } from "./composer_limits";
import { shownImageWorkspace } from "./image_workspace";
import { sendMessage } from "./send_message";
import { streaming } from "./open_turn";

export const AUDIO_PROMPT_REFUSAL = "请输入 1 到 1000 字的音频描述";
export const IMAGE_PROMPT_REFUSAL = "请输入 1 到 4000 字的图片描述，可附一张参考图";

/** Whether the draft may be sent now. A streaming reply in chat mode does not block: the turn queues. */
export function canSend(ws: WorkspaceState, options: { composing?: boolean } = {}): boolean {
  if (ws.actionRunning || ws.addingFiles) return false;
  if (streaming(ws) && ws.composerTarget === "image") return false;
  if (ws.generatingImage) return false;
  // Text an input method is composing reaches the draft when the composition ends.
  if (!options.composing && ws.draftController.text.trim() === "" && ws.draftFiles.length === 0) return false;
  if (!ws.api.token) return true;
  if (ws.currentModel !== "") return true;
  return ws.composerTarget === "image";
}

/** The send action of the button, the Enter key and the spoken-text handler. Refusals never throw. */
export async function send(ws: WorkspaceState): Promise<void> {
  if (!canSend(ws)) return;
  const media = ws.mediaDrafts.get(ws.visibleConversationId);
  if (media?.kind === "音频") {
    const units = ws.draftController.text.trim().length;
    if (units < 1 || units > AUDIO_PROMPT_LIMIT) {
      showNotice(AUDIO_PROMPT_REFUSAL);
      return;
    }
  }
  if (!canSend(ws)) return;
  if (!(await session().ensureAuthenticated(ws))) return;
  if (!canSend(ws)) return;
  if (ws.composerTarget === "image") {
    await sendImage(ws);
    return;
  }
  if (ws.currentSection !== "chat") selectSection(ws, "chat");
  await sendMessage(ws);
}

/** Image mode: the draft becomes the prompt of an image generation in the image workspace. */
async function sendImage(ws: WorkspaceState): Promise<void> {
  const prompt = ws.draftController.text.trim();
  const picked = ws.draftFiles;
  const accepted =
    prompt !== "" &&
    !exceedsGraphemes(prompt, IMAGE_PROMPT_LIMIT) &&
    picked.length <= 1 &&
    picked.every((file) => file.isImage);
  if (!accepted) {
    runInAction(() => (ws.errorText = IMAGE_PROMPT_REFUSAL));
    return;
  }
  const handle = ws.imageWorkspaceKey;
  runInAction(() => {
    ws.currentSection = "image";
    recordVisit(ws);
    ws.generatingImage = true;
    ws.errorText = "";
    ws.draftController.clear();
    ws.draftFiles = [];
  });
  let made = false;
  let failure: unknown = null;
  try {
    await new Promise<void>((resolve) => afterPaint(resolve));
    const reference = picked[0] ?? null;
    const referenceId = reference !== null && reference === ws.handedImage ? ws.handedImageId : null;
    const images = ws.mounted && ws.imageWorkspaceKey === handle ? await shownImageWorkspace(handle) : null;
    if (images && ws.mounted && ws.imageWorkspaceKey === handle) made = (await images.generate(prompt, reference, referenceId)) === true;
  } catch (error) {
    failure = error ?? new Error("image generation failed");
  }
  if (ws.mounted && ws.imageWorkspaceKey === handle) {
    runInAction(() => {
      ws.generatingImage = false;
      if (!made && ws.currentSection === "image" && ws.draftController.text === "" && ws.draftFiles.length === 0) {
        ws.draftController.setText(prompt);
        ws.draftFiles = picked;
      }
    });
  }
  if (failure !== null) throw failure;
}

// Clipboard -----------------------------------------------------------------------------------

export type ClipboardAction = "剪切" | "复制" | "粘贴";

export interface TextClipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

const browserClipboard: TextClipboard = {
  readText: async () => {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
  writeText: (text) => navigator.clipboard.writeText(text),
};
let clipboard: TextClipboard = browserClipboard;

/** For tests: a clipboard of their own (null restores the browser's). */
export function setClipboardForTesting(next: TextClipboard | null): void {
  clipboard = next ?? browserClipboard;
}

/** The desktop menu's cut, copy and paste on the draft, within the draft's 8000 characters. */
export async function editClipboard(ws: WorkspaceState, action: ClipboardAction): Promise<void> {
  const taken = ws.draftController.value;
  const value = validSelection(taken) ? taken : caretValue(taken.text);
  const start = Math.min(value.selectionStart, value.selectionEnd);
  const end = Math.max(value.selectionStart, value.selectionEnd);
  let inserted: string;
  if (action === "粘贴") {
    const text = await clipboard.readText();
    if (!text) return;
    inserted = text;
  } else {
    if (start === end) return;
    await clipboard.writeText(value.text.slice(start, end));
    if (action === "复制") return;
    inserted = "";
  }
  if (!ws.mounted || !canEditDraft(ws) || ws.currentSection !== "chat") return;
  if (!sameValue(ws.draftController.value, taken)) return;
  const text = replaceRange(value.text, start, end, inserted);
  if (exceedsGraphemes(text, DRAFT_LIMIT)) return;
  runInAction(() => ws.draftController.setValue(caretValue(text, start + inserted.length)));
  ws.composerFocus.requestFocus();
}
