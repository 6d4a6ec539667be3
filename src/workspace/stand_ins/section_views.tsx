/**
 * Stands for the views of the other sections and the voice call screen: each shows its title and the way back.
 */
import { observer } from "mobx-react-lite";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import type { WorkspaceState } from "../workspace_state";
import { SECTION_LABELS, type WorkspaceSection } from "../shell/workspace_section";
import { closeVoiceCall } from "../conversation/voice";

export function SectionSeam({ section, onBack }: { section: WorkspaceSection; onBack?: () => void }) {
  return (
    <div className="ws-section-page" data-section={section}>
      {onBack && <MobileBackButton tooltip="返回" onPressed={onBack} />}
      <h2>{SECTION_LABELS[section]}</h2>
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
