/**
 * Stands for the message centre and the voice call screen: each shows its title and the way back.
 */
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../../core/api/api_client";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import type { WorkspaceState } from "../workspace_state";
import { closeVoiceCall } from "../conversation/voice";

/** The message centre; as a workspace page it carries the way back. */
export function AnnouncementDialog({ onBack }: { api: ApiClient; onBadge: () => void; onBack?: () => void }) {
  return (
    <div className="ws-section-page" data-testid="message-centre">
      {onBack && <MobileBackButton tooltip="返回" onPressed={onBack} />}
      <h2>消息中心</h2>
    </div>
  );
}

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
