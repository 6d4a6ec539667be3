/**
 * The in-task search bar under the task's header: the field, the counter of hits and the buttons
 * to the previous and next hit and to close. It keeps nothing but the field's text; the workspace
 * gives it the query, the current index and the count after every change.
 */
import { useState, type KeyboardEvent } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import { IconButton } from "../../../core/widgets/icon_button";
import "./conversation_search.css";

export interface ConversationSearchBarProps {
  query: string;
  index: number;
  count: number;
  onChanged: (text: string) => void;
  onMove: (step: number) => void;
  onClose: () => void;
}

export function ConversationSearchBar({ query, index, count, onChanged, onMove, onClose }: ConversationSearchBarProps) {
  const [text, setText] = useState("");
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
    } else if (event.key === "Enter") {
      event.preventDefault();
      onMove(event.shiftKey ? -1 : 1);
    }
  };
  const stepping = count >= 2;
  return (
    <div className="conversation-search-bar" role="search">
      <AppIcon name="search" size={15} />
      <span className="conversation-search-gap" />
      <input
        className="conversation-search-field"
        aria-label="搜索对话内容"
        placeholder="搜索对话内容"
        value={text}
        autoFocus
        onChange={(event) => {
          setText(event.target.value);
          onChanged(event.target.value);
        }}
        onKeyDown={onKeyDown}
      />
      {query !== "" && (
        <span className="conversation-search-counter" aria-live="polite">
          {count > 0 ? `${index + 1}/${count}` : "0/0"}
        </span>
      )}
      <IconButton label="上一个匹配项" className="conversation-search-button" disabled={!stepping} onClick={() => onMove(-1)}>
        <AppIcon name="chevron-up" size={14} />
      </IconButton>
      <IconButton label="下一个匹配项" className="conversation-search-button" disabled={!stepping} onClick={() => onMove(1)}>
        <AppIcon name="chevron-down" size={14} />
      </IconButton>
      <IconButton label="关闭搜索" className="conversation-search-button" onClick={onClose}>
        <AppIcon name="x" size={14} />
      </IconButton>
    </div>
  );
}
