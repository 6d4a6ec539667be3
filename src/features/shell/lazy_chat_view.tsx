/**
 * The chat view (composer, transcript and message views) is a chunk of its own, so that the page's bundle is
 * evaluated in shorter tasks: the page starts loading it at once, beside the session's restore, and a first screen
 * without it (the welcome page) never waits for it.
 */
import type { WorkspaceState } from "../../workspace/workspace_state";
import { useEffect } from "react";
import { firstScreenDrawn } from "./first_screen";
import { lazyModule, useLazyModule } from "./lazy_module";

const chatView = lazyModule(() => import("../chat/transcript/chat_view"));

/** Loads the chat view once; a failed load is tried again by the next caller. */
export const loadChatView = () => chatView.load();

/** `ChatView` once loaded; until then the empty area it fills. */
export function LazyChatView(props: { ws: WorkspaceState; topInset: number }) {
  const module = useLazyModule(chatView);
  useEffect(() => {
    if (module) firstScreenDrawn();
  }, [module]);
  return module ? <module.ChatView {...props} /> : <div className="chat-view-loading" style={{ flex: 1, minHeight: 0 }} />;
}
