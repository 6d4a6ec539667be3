/** The composer's voice hooks: voice mode of the field and the voice call. */
import { runInAction } from "mobx";
import { afterNextFrame } from "../../core/widgets/frames";
import type { WorkspaceState } from "../workspace_state";
import { streaming } from "./open_turn";

/** Ends the voice call, if one runs. */
export function closeVoiceCall(ws: WorkspaceState): void {
  const call = ws.voiceCall;
  runInAction(() => {
    ws.voiceCall = null;
    ws.voiceCallShown = false;
  });
  void call?.close();
}

/** Flips voice mode: entering it takes the focus from the field, leaving it gives the focus back. */
export function toggleVoiceMode(ws: WorkspaceState): void {
  runInAction(() => (ws.voiceInput = !ws.voiceInput));
  if (ws.voiceInput) {
    ws.composerFocus.unfocus();
    return;
  }
  const refocus = () => {
    if (!ws.mounted || ws.voiceInput || (ws.actionRunning && !streaming(ws))) return;
    ws.composerFocus.requestFocus();
  };
  afterNextFrame(refocus);
}
