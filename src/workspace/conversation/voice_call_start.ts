/**
 * Starting a voice call for the open task: the service's voice check, the call and the three callbacks that
 * tie it to the task. Each finished utterance is sent as a spoken turn of the task the call started in.
 */
import { runInAction } from "mobx";
import { AgentVoiceCall, type VoiceDevice } from "../../core/voice/agent_voice_call";
import { ApiFailure } from "../../core/api/api_failure";
import { browserVoiceDevice } from "../../platform/voice_device";
import { stopsWith } from "../account_work";
import type { WorkspaceState } from "../workspace_state";
import { showNotice } from "../shell/notices";
import { sendMessage } from "./send_message";
import { closeVoiceCall } from "./voice";

let device: VoiceDevice = browserVoiceDevice;

export function setVoiceDeviceForTesting(next: VoiceDevice | null): void {
  device = next ?? browserVoiceDevice;
}

const starting = new WeakSet<WorkspaceState>();

export function voiceCallStarting(ws: WorkspaceState): boolean {
  return starting.has(ws);
}

export async function startVoiceCall(ws: WorkspaceState): Promise<void> {
  if (starting.has(ws) || ws.voiceCall !== null || !ws.voiceCallAvailable) return;
  if (ws.currentModel === "") {
    showNotice("请先选择聊天模型");
    return;
  }
  const token = ws.api.token;
  const task = ws.visibleConversationId;
  starting.add(ws);
  const still = () => ws.mounted && ws.api.token === token && ws.visibleConversationId === task && ws.currentSection === "chat";
  let call: AgentVoiceCall;
  try {
    const check = await ws.api.request<{ enabled?: unknown } | null>("/api/v1/agent-voice");
    if (!still()) return;
    if (check?.enabled !== true) {
      runInAction(() => (ws.voiceCallAvailable = false));
      showNotice("管理员已关闭语音聊天");
      return;
    }
    const current = () => ws.mounted && ws.voiceCall === call;
    call = new AgentVoiceCall(
      ws.api,
      (text) => {
        if (!current() || ws.api.token !== token || ws.currentModel === "") return;
        void sendMessage(ws, { spoken: text });
      },
      (message) => {
        if (current()) showNotice(message);
      },
      () => {
        if (current()) closeVoiceCall(ws);
      },
      device,
      globalThis.location?.origin,
    );
    ws.composerFocus.unfocus();
    runInAction(() => {
      ws.voiceCall = call;
      ws.voiceCallShown = true;
    });
    // The session's end closes the call, like leaving the task or the chat section.
    stopsWith(ws, closeVoiceCall);
  } catch {
    showNotice("无法连接通话服务，请稍后重试");
    return;
  } finally {
    if (!ws.voiceCall) starting.delete(ws);
  }
  try {
    await call.start();
  } catch (error) {
    if (ws.mounted && ws.voiceCall === call) {
      closeVoiceCall(ws);
      showNotice(error instanceof ApiFailure ? error.message : "无法启动麦克风");
    }
  } finally {
    starting.delete(ws);
  }
}
