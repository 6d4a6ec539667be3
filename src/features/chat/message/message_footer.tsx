/*
 * Builds the line under a message from parts that are prepared once and then arranged in one of
 * two layouts. Replies on touch devices get a compact row with model details on demand; everything
 * else gets a row whose items sit in slots that are hidden without being removed, so the line does
 * not shift when they appear. Visibility, the menu's open state and the copied mark all belong to
 * the caller and arrive as props.
 */
import type { ReactNode } from "react";
import { ModelLogo } from "../models/model_logo";
import { ChatIcon } from "./chat_icon";
import type { ChatMessageProps } from "./chat_message_props";
import { clockText, copyText } from "./clipboard";
import { MoreMenu } from "./more_menu";
import { IconButton } from "../../../core/widgets/icon_button";

export interface MessageFooterProps extends ChatMessageProps {
  touch: boolean;
  /**
   * Required here, though optional in the base props: the caller has to settle on a name or null.
   * A name suppresses the model line.
   */
  skillName: string | null;
  showActions: boolean;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  copied: boolean;
  onCopy: () => void;
  /**
   * Read only in the touch layout of replies, where it adds the model line and the generation
   * note.
   */
  modelDetailsRevealed: boolean;
}

/** An item that keeps its place while hidden: invisible, without pointer input or focus. */
function Slot({ visible, className, children }: { visible: boolean; className?: string; children: ReactNode }) {
  return (
    <span className={className ? `footer-slot ${className}` : "footer-slot"} data-hidden={!visible || undefined} inert={!visible || undefined}>
      {children}
    </span>
  );
}

/** The footer: actions (copy, more menu), credits, model, generation model and time. */
export function MessageFooter(props: MessageFooterProps) {
  const { isUser, content, touch, showActions, menuOpen, copied, onCopy, isLatestReply, createdAt } = props;
  const time = createdAt ? clockText(createdAt) : null;
  // Holds a callback or undefined rather than a boolean; it is only tested for truth.
  const hasMenu = !isUser && (props.onBranch || props.onFeedback || props.onSaveAsMaterial);
  // A reply with no text yet still gets its actions when it can be branched or given feedback,
  // since the menu is useful without a copy button.
  const actionsPresent = isUser || content !== "" || props.onBranch || props.onFeedback;

  // For a reply this inner slot is always visible, and the slot around all actions decides. For a
  // user message it follows showActions even when the outer slot is visible for another reason.
  const copyButton = content !== "" && (
    <Slot visible={!isUser || showActions}>
      <IconButton label={isUser ? "复制消息" : "复制回复内容"} className="chat-icon-button" onClick={onCopy}>
        <ChatIcon name={copied ? "check" : "copy"} size={16} />
      </IconButton>
    </Slot>
  );
  // The time of a user message stands among its actions; a reply's time is placed by the layouts
  // further down.
  const actions = actionsPresent && (
    <span className="footer-actions">
      {isUser && time && (
        <Slot visible={showActions} className="footer-time">
          {time}
        </Slot>
      )}
      {copyButton}
      {hasMenu && (
        <MoreMenu
          open={menuOpen}
          onOpenChange={props.onMenuOpenChange}
          canCopy={content !== ""}
          onCopy={onCopy}
          onSaveAsMaterial={props.onSaveAsMaterial}
          onFeedback={props.onFeedback}
          requestId={props.requestId}
          onCopyRequestId={() => void copyText(props.requestId ?? "")}
          onBranch={props.onBranch}
        />
      )}
    </span>
  );
  // An absent or empty amount gives null, which removes the item altogether instead of hiding it.
  // An amount of "12" reads "共消耗 12 算力".
  const charged = !isUser && props.charged ? `共消耗 ${props.charged} 算力` : null;
  const modelLine = !isUser && props.modelName && !props.skillName && (
    <span className="footer-model">
      <ModelLogo logo={props.logoUrl} baseUrl={props.apiBaseUrl} fallbackIcon="sparkles" />
      <span className="footer-model-name">{props.modelName}</span>
    </span>
  );
  const generation = !isUser && props.generationModelName ? `本内容由 ${props.generationModelName} 模型生成` : null;

  // This layout uses no outer slots, so a reply's actions, credits and time are visible whenever
  // they exist, whatever showActions says.
  if (touch && !isUser) {
    return (
      <div className="message-footer phone">
        <div className="footer-row">
          {charged && <span className="footer-charged">{charged}</span>}
          {actions}
          {time && <span className="footer-time">{time}</span>}
        </div>
        {props.modelDetailsRevealed && (
          <>
            {modelLine}
            {generation && <span className="footer-text">{generation}</span>}
          </>
        )}
      </div>
    );
  }

  // An open menu keeps the actions visible; otherwise the slot around its button would turn inert
  // while the list is still showing. The latest reply shows its actions permanently, but its other
  // items still wait for showActions.
  const actionsVisible = showActions || isLatestReply || menuOpen;
  return (
    <div className={isUser ? "message-footer user" : "message-footer"}>
      {actions && <Slot visible={actionsVisible}>{actions}</Slot>}
      {charged && (
        <Slot visible={showActions} className="footer-text">
          {charged}
        </Slot>
      )}
      {modelLine && <Slot visible={showActions}>{modelLine}</Slot>}
      {generation && (
        <Slot visible={showActions} className="footer-text">
          {generation}
        </Slot>
      )}
      {!isUser && time && (
        <Slot visible={showActions} className="footer-time">
          {time}
        </Slot>
      )}
    </div>
  );
}
