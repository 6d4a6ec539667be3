/**
 * The view of a task's side chat: the answered questions with their quotes, the question being
 * answered, the error, the attached quote and the question field with its send button.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type CSSProperties } from "react";
import type { ApiClient } from "../../../core/api/api_client";
import { IconButton } from "../../../core/widgets/icon_button";
import { AppIcon } from "../../../core/widgets/app_icon";
import type { SelectionChat } from "../../../workspace/conversation/side_chat";
import "./selection_chat.css";

/**
 * The chat holds all the state shown; api and modelId are only handed to its send.
 */
export interface SelectionChatPanelProps {
  chat: SelectionChat;
  api: ApiClient;
  modelId: string;
  textStyle: CSSProperties;
}

/**
 * Draws the bar even for empty text, so both callers check for an empty quote first.
 */
function QuoteBlock({ text }: { text: string }) {
  return (
    <div className="side-chat-quote">
      <span className="side-chat-quote-bar" />
      <span className="side-chat-quote-text">{text}</span>
    </div>
  );
}

/**
 * Being an observer, it renders again when the observable chat fields it read change. It keeps no
 * copy of them: typing, removing the quote and sending all go through the chat's own methods.
 */
export const SelectionChatPanel = observer(function SelectionChatPanel({ chat, api, modelId, textStyle }: SelectionChatPanelProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Focuses the field once, on mount, so later renders don't pull the focus back.
  useEffect(() => field.current?.focus(), []);
  // Count and busy are read during render so that MobX tracks them; reads made only inside the
  // effect would not cause a render.
  const count = chat.exchanges.length;
  const busy = chat.busy;
  // Scrolls to the end on mount and whenever the number of exchanges or the busy state changes.
  // Typing changes neither, so a reader who scrolled up stays there while writing.
  useEffect(() => {
    const el = list.current;
    // The browser clamps scrollTop to its maximum, so the full scrollHeight lands at the bottom.
    if (el) el.scrollTop = el.scrollHeight;
  }, [count, busy]);
  // The field shows the text untrimmed, while the send button tests it trimmed: three spaces stay
  // visible but leave the button disabled.
  const text = chat.question.text;
  return (
    <div className="side-chat" style={textStyle}>
      <div ref={list} className="side-chat-exchanges">
        {chat.exchanges.map((exchange, i) => (
          <div key={i} className="side-chat-exchange">
            {exchange.quote !== "" && <QuoteBlock text={exchange.quote} />}
            <div className="side-chat-question">{exchange.question}</div>
            <div className="side-chat-reply">{exchange.reply}</div>
          </div>
        ))}
        {chat.pendingQuestion !== null && (
          <div className="side-chat-pending" role="status">
            <div>{chat.pendingQuestion}</div>
            <div className="side-chat-thinking">正在思考</div>
          </div>
        )}
      </div>
      {chat.error !== null && (
        <div className="side-chat-error" role="alert">
          {chat.error}
        </div>
      )}
      {chat.quote !== "" && (
        <div className="side-chat-attached">
          <QuoteBlock text={chat.quote} />
          <IconButton label="移除引用" size={16} onClick={() => chat.select("")}>
            <AppIcon name="x" size={14} />
          </IconButton>
        </div>
      )}
      <div className="side-chat-input">
        <textarea
          ref={field}
          className="side-chat-field"
          aria-label="输入你的问题"
          placeholder="输入你的问题"
          rows={1}
          readOnly={busy}
          value={text}
          onChange={(event) => chat.question.setText(event.target.value)}
        />
        <IconButton label="发送侧边提问" disabled={busy || text.trim() === ""} onClick={() => void chat.send(api, modelId)}>
          <AppIcon name="arrow-up" size={16} />
        </IconButton>
      </div>
    </div>
  );
});
