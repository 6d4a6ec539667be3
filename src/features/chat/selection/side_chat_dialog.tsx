/** The open task's side chat in a dialog of its own; one at a time, brought back for a new quote. */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { DialogCard, openModal, type ModalHandle } from "../../../core/widgets/modal";
import { IconButton } from "../../../core/widgets/icon_button";
import { AppIcon } from "../../../core/widgets/app_icon";
import { chatStyle } from "../../../workspace/shell/start_up";
import type { SelectionChat } from "../../../workspace/conversation/selection_chat";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { SelectionChatPanel } from "./selection_chat_panel";

let shown: { chat: SelectionChat; handle: ModalHandle<void> } | null = null;

const SideChatDialog = observer(function SideChatDialog({ ws, chat, close }: { ws: WorkspaceState; chat: SelectionChat; close: () => void }) {
  const size = chatStyle(ws).fontSize;
  // A side chat ends with its task or the session; its dialog goes with it.
  useEffect(() => {
    if (chat.disposed) close();
  }, [chat.disposed, close]);
  return (
    <DialogCard maxWidth={420} padding={0}>
      <div className="side-chat-dialog">
        <div className="side-chat-dialog-header">
          <span>侧边聊天</span>
          <IconButton label="关闭" size={28} onClick={close}>
            <AppIcon name="x" size={16} />
          </IconButton>
        </div>
        <SelectionChatPanel chat={chat} api={ws.api} modelId={ws.currentModel} textStyle={{ fontSize: size }} />
      </div>
    </DialogCard>
  );
});

export function showSideChatDialog(ws: WorkspaceState, chat: SelectionChat): void {
  if (shown?.chat === chat) return;
  shown?.handle.close();
  const handle = openModal<void>((close) => <SideChatDialog ws={ws} chat={chat} close={close} />, { label: "侧边聊天" });
  const entry = { chat, handle };
  shown = entry;
  void handle.result.finally(() => {
    if (shown === entry) shown = null;
  });
}
