/**
 * Stands for the views of the other sections, the message centre, the side panel, the voice call
 * screen and the conversation heading: each shows its title and the way back.
 */
import { observer } from "mobx-react-lite";
import type { WorkspaceState } from "../workspace_state";
import { SECTION_LABELS, type WorkspaceSection } from "../shell/workspace_section";
import { closeVoiceCall } from "../conversation/voice";

export function SectionSeam({ section }: { section: WorkspaceSection }) {
  return (
    <div className="ws-section-page" data-section={section}>
      <h2>{SECTION_LABELS[section]}</h2>
    </div>
  );
}

export function MessageCentreSeam({ onBack }: { onBack: () => void }) {
  return (
    <div className="ws-section-page">
      <button type="button" className="ws-text-button" onClick={onBack}>
        返回
      </button>
      <h2>消息中心</h2>
    </div>
  );
}

export const SidePanelSeam = observer(function SidePanelSeam({ ws }: { ws: WorkspaceState }) {
  return (
    <div className="ws-side-panel-body" data-view={ws.sideView}>
      <button type="button" className="ws-text-button" onClick={() => (ws.sidePanelShown = false)}>
        关闭
      </button>
    </div>
  );
});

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

export function ConversationHeadingSeam({ title }: { title: string }) {
  return (
    <div className="ws-heading" title={title}>
      {title || "新任务"}
    </div>
  );
}
