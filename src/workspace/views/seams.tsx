/**
 * Small stand-ins for the views that other parts of the client provide and that are not in the
 * tree yet: the chat transcript, the pages of the other sections, the side
 * panel, the voice call screen, the message centre, the conversation heading and the menu bar.
 * Each is replaced by importing the real view in the screen.
 */
import { memo } from "react";
import { observer } from "mobx-react-lite";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { SECTION_LABELS, type WorkspaceSection } from "../shell/workspace_section";
import { closeVoiceCall } from "../stand_ins/conversation_engine";

const MessageRow = memo(function MessageRow({ message }: { message: MessageRecord }) {
  const user = message.role === "user";
  const content = typeof message.content === "string" ? message.content : "";
  return (
    <div className={user ? "ws-message ws-message-user" : "ws-message"} data-message-id={typeof message.id === "string" ? message.id : undefined}>
      <div className="ws-message-body">{content}</div>
    </div>
  );
});

/** The chat section's body: the open task's stored messages, oldest first. */
export const ChatViewSeam = observer(function ChatViewSeam({ ws, topInset }: { ws: WorkspaceState; topInset: number }) {
  const messages = ws.messages;
  const loading = ws.loadingConversation !== null;
  return (
    <div
      className="ws-transcript"
      ref={(el) => ws.transcriptScroll.attach(el)}
      style={{ paddingTop: topInset }}
      data-conversation-id={ws.visibleConversationId}
      aria-busy={loading || undefined}
    >
      {messages.length === 0 && ws.visibleConversationId === "" ? (
        <div className="ws-greeting">{ws.nickname ? `${ws.nickname}，有什么可以帮你？` : "有什么可以帮你？"}</div>
      ) : (
        messages.map((message, i) => <MessageRow key={typeof message.id === "string" ? message.id : `row-${i}`} message={message} />)
      )}
    </div>
  );
});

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
