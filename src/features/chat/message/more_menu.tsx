/*
 * Shows a button that opens a list of actions for a reply in a top layer. The owner holds the open
 * state and this component only asks for changes; its own state is the anchor measured at the
 * click. While open, document listeners ask to close on an outside press or Escape, and choosing
 * an enabled item closes the list before its action runs.
 */
import { useEffect, useRef, useState } from "react";
import { ChatIcon } from "./chat_icon";
import { IconButton } from "../../../core/widgets/icon_button";
import { TopLayer } from "../../../core/widgets/top_layer";
import { transcriptBounds } from "./popup_bounds";

export interface MoreMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  canCopy: boolean;
  onCopy: () => void;
  onSaveAsMaterial?: () => void;
  onFeedback?: () => void;
  /**
   * Null and an empty string both disable the copy item, which stays in the list.
   */
  requestId?: string | null;
  onCopyRequestId: () => void;
  onBranch?: () => void;
}

/** The reply's more menu: copy, save as material, feedback, copy request id, branch. */
export function MoreMenu({ open, onOpenChange, canCopy, onCopy, onSaveAsMaterial, onFeedback, requestId, onCopyRequestId, onBranch }: MoreMenuProps) {
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Below the button, or above it where the visible transcript ends first.
  const [at, setAt] = useState<{ x: number; y: number; flipY: number } | null>(null);
  // Listens only while open. A new onOpenChange function on each render would remove and add the
  // listeners every time.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      // The button counts as inside: otherwise its press would close the menu and the click that
      // follows would open it again. The list has its own ref, so the test does not depend on
      // where the layer is mounted.
      if (!root.current?.contains(target) && !list.current?.contains(target)) onOpenChange(false);
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && onOpenChange(false);
    // The capture phase lets this see a press even if a handler on the pressed element stops its
    // propagation. Removal has to pass the same flag.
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
        onClick={(event) => {
          const button = event.currentTarget.getBoundingClientRect();
          // Both positions leave a gap of 4 pixels. A button from 100 to 124 gives y 128 below it
          // and flipY 96 above it. The list needs this anchor, so setting open without an earlier
          // click shows nothing.
          setAt({ x: button.left, y: button.bottom + 4, flipY: button.top - 4 });
          onOpenChange(!open);
        }}
      >
        <ChatIcon name="dots" size={16} />
      </IconButton>
      {open && at && (
        <TopLayer ref={list} opener={root.current} at={at} bounds={() => transcriptBounds(root.current)} className="more-menu-list" role="menu" aria-label="回复操作">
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
        </TopLayer>
      )}
    </div>
  );
}
