import { useEffect, useRef } from "react";
import { ChatIcon } from "./chat_icon";
import { IconButton } from "../../../core/widgets/icon_button";

export interface MoreMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  canCopy: boolean;
  onCopy: () => void;
  onSaveAsMaterial?: () => void;
  onFeedback?: () => void;
  requestId?: string | null;
  onCopyRequestId: () => void;
  onBranch?: () => void;
}

/** The reply's more menu: copy, save as material, feedback, copy request id, branch. */
export function MoreMenu({ open, onOpenChange, canCopy, onCopy, onSaveAsMaterial, onFeedback, requestId, onCopyRequestId, onBranch }: MoreMenuProps) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) onOpenChange(false);
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && onOpenChange(false);
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", escape);
    };
  }, [open, onOpenChange]);
  const choose = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };
  return (
    <div className="more-menu" ref={root}>
      <IconButton
        label="回复操作"
        className={open ? "chat-icon-button active" : "chat-icon-button"}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        <ChatIcon name="dots" size={16} />
      </IconButton>
      {open && (
        <div className="more-menu-list" role="menu">
          <button type="button" role="menuitem" disabled={!canCopy} onClick={choose(onCopy)}>
            复制消息
          </button>
          {onSaveAsMaterial && (
            <button type="button" role="menuitem" onClick={choose(onSaveAsMaterial)}>
              存为素材
            </button>
          )}
          <button type="button" role="menuitem" disabled={!onFeedback} onClick={onFeedback ? choose(onFeedback) : undefined}>
            提交反馈
          </button>
          <button type="button" role="menuitem" disabled={!requestId} onClick={choose(onCopyRequestId)}>
            复制请求ID
          </button>
          {onBranch && (
            <button type="button" role="menuitem" onClick={choose(onBranch)}>
              分支到新聊天
            </button>
          )}
        </div>
      )}
    </div>
  );
}
