/**
 * Stand-ins for the views the transcript places but other parts of the client build: the
 * composer, the welcome view of an empty new task, generated media cards, the file-changes card
 * and the in-task search highlight. Each is replaced by the real view behind the same props.
 */
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { sendMessage, streaming } from "../../../workspace/conversation/send_message";
import type { MessageRecord, WorkspaceState } from "../../../workspace/workspace_state";

/** The least composer: a text field on the draft and a send button. */
export const ComposerSeam = observer(function ComposerSeam({ ws, inConversation }: { ws: WorkspaceState; inConversation: boolean }) {
  const [text, setText] = useState(ws.draftController.text);
  const send = () => {
    if (text.trim() === "") return;
    ws.draftController.setText(text);
    setText("");
    void sendMessage(ws);
  };
  return (
    <form
      className="composer-seam"
      data-in-conversation={inConversation || undefined}
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
    >
      <textarea
        aria-label="输入消息"
        value={text}
        rows={2}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
      />
      <button type="submit" disabled={text.trim() === "" || (ws.actionRunning && !streaming(ws))}>
        发送
      </button>
    </form>
  );
});

/** The greeting of a new task before anything is sent, with the composer under it. */
export function WelcomeWorkspaceSeam({ composer, userName }: { composer: ReactNode; userName: string | null }) {
  return (
    <div className="welcome-workspace-seam">
      <h1 className="welcome-greeting">{userName ? `${userName}，有什么可以帮你？` : "有什么可以帮你？"}</h1>
      {composer}
    </div>
  );
}

/** One generated video or music job of a reply. */
export function GeneratedMediaSeam({ mediaId, video }: { mediaId: string; video: boolean }) {
  return (
    <div className="generated-media-seam" data-media-id={mediaId}>
      {video ? "视频" : "音乐"} · {mediaId}
    </div>
  );
}

/** The files a reply's desktop action changed. */
export function FileChangesSeam({ message }: { message: MessageRecord }) {
  const changes = Array.isArray(message.file_changes) ? message.file_changes : [];
  return (
    <div className="file-changes-seam">
      {changes.map((change, i) => {
        const path = change && typeof change === "object" ? (change as Record<string, unknown>).path : null;
        return <div key={i}>{typeof path === "string" ? path : "文件"}</div>;
      })}
    </div>
  );
}
