/** The workspace's call page: the call screen over the running call, with the composer's model picker. */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import type { AgentVoiceCall } from "../../core/voice/agent_voice_call";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { closeVoiceCall } from "../../workspace/conversation/voice";
import { WorkspaceModelPicker } from "./models/workspace_model_picker";
import { VoiceCallScreen } from "./voice_call_screen";
import { touchComposerButtonStyle } from "./models/model_picker_props";

export const VoiceCallPage = observer(function VoiceCallPage({ ws, call }: { ws: WorkspaceState; call: AgentVoiceCall }) {
  // Minimising only clears voiceCallShown and leaves the call untouched; hanging up goes through
  // closeVoiceCall. The write is wrapped in runInAction because it comes from an event handler,
  // outside any MobX action. The microphone toggle is started without waiting for its result.
  return (
    <VoiceCallScreen
      picker={<WorkspaceModelPicker ws={ws} placeholder="选择模型" style={touchComposerButtonStyle} inConversation />}
      call={call}
      onToggleMicrophone={() => void call.toggleMicrophone()}
      onMinimise={() => runInAction(() => (ws.voiceCallShown = false))}
      onHangUp={() => closeVoiceCall(ws)}
    />
  );
});
