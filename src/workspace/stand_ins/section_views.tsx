/**
 * Stands for the voice call screen: it shows its title and the way back.
 */
import { observer } from "mobx-react-lite";
import type { WorkspaceState } from "../workspace_state";
import { closeVoiceCall } from "../conversation/voice";

export const VoiceCallSeam = observer(function VoiceCallSeam({ ws }: { ws: WorkspaceState }) {
  return (
    <main className="ws-section-page">
      <h2>语音通话</h2>
      <button type="button" className="ws-text-button" onClick={() => (ws.voiceCallShown = false)}>
        收起
      </button>
      <button type="button" className="ws-text-button" onClick={() => closeVoiceCall(ws)}>
        挂断
      </button>
    </main>
  );
});
