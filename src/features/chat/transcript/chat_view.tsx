/**
 * The chat section's body: while a task loads only its loading line; for an empty new task the
 * welcome view; otherwise the transcript, at most 784 px wide, with the composer under it.
 */
import { observer } from "mobx-react-lite";
import { useAppearance } from "../../../core/theme/app_appearance";
import { hasPictureBackdrop } from "../../../core/theme/workspace_appearance";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { pending } from "../../../workspace/conversation/open_turn";
import { greetingName, showsWelcome } from "../../../workspace/conversation/transcript";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { Composer } from "../composer/composer_view";
import { WelcomeWorkspace } from "../composer/welcome_workspace";
import { afterFirstScreen } from "../../shell/first_screen";
import { lazyModule, useLazyModule } from "../../shell/lazy_module";
import "./transcript.css";

// The open task's transcript (its rows, message views and cards) is a chunk of its own: the first screen of a new
// task, the welcome view with the composer, draws none of it. It loads once that screen is drawn, or with the first
// task shown, whose column keeps its place meanwhile.
const transcriptStack = lazyModule(() => import("./transcript_stack"));
afterFirstScreen(() => void transcriptStack.load().catch(() => {}));

/** Loads the transcript's views once; a failed load is tried again by the next caller. */
export const loadTranscriptStack = () => transcriptStack.load();

/** The chat section's body under a header of `topInset` px. */
export const ChatView = observer(function ChatView({ ws, topInset }: { ws: WorkspaceState; topInset: number }) {
  // The picture the page is drawn over, chosen theme or uploaded wallpaper; not whether a wallpaper is stored.
  const backdrop = hasPictureBackdrop(useAppearance());
  const tinted = backdrop && (ws.visibleConversationId !== "" || ws.messages.length > 0 || pending(ws) !== null);
  return (
    <div className={tinted ? "chat-view tinted" : "chat-view"}>
      <ChatContent ws={ws} topInset={topInset} />
    </div>
  );
});

export const ChatContent = observer(function ChatContent({ ws, topInset }: { ws: WorkspaceState; topInset: number }) {
  const touch = useTouchPlatform();
  if (ws.loadingConversation !== null) {
    return (
      <div className="chat-loading" role="status">
        <span className="chat-spinner" aria-hidden />
        <span>正在加载任务消息</span>
      </div>
    );
  }
  if (showsWelcome(ws)) {
    return (
      <div className="chat-welcome" style={{ paddingTop: topInset }}>
        <WelcomeWorkspace composer={<Composer ws={ws} inConversation={false} />} userName={greetingName(ws)} />
      </div>
    );
  }
  return (
    <div className="chat-column" style={{ paddingLeft: touch ? 12 : 24, paddingRight: touch ? 12 : 24 }}>
      <LazyTranscriptStack ws={ws} topInset={topInset} touch={touch} />
      <div className="chat-composer">
        <Composer ws={ws} inConversation />
      </div>
    </div>
  );
});

function LazyTranscriptStack(props: { ws: WorkspaceState; topInset: number; touch: boolean }) {
  const module = useLazyModule(transcriptStack);
  return module ? <module.TranscriptStack {...props} /> : <div className="transcript-stack" />;
}
