/**
 * The chat view (composer, transcript and message views) is a chunk of its own, so that the page's bundle is
 * evaluated in shorter tasks: the page starts loading it at once, beside the session's restore, and a first screen
 * without it (the welcome page) never waits for it.
 */
import { useEffect, useState } from "react";
import type { WorkspaceState } from "../../workspace/workspace_state";

type ChatViewModule = typeof import("../chat/transcript/chat_view");

let loaded: ChatViewModule | null = null;
let loading: Promise<ChatViewModule> | null = null;

/** Loads the chat view once; a failed load is tried again by the next caller. */
export function loadChatView(): Promise<ChatViewModule> {
  loading ??= import("../chat/transcript/chat_view").then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** `ChatView` once loaded; until then the empty area it fills. */
export function LazyChatView(props: { ws: WorkspaceState; topInset: number }) {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let shown = true;
    loadChatView().then(
      (chat) => shown && setModule(chat),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [module]);
  const current = module ?? loaded;
  return current ? <current.ChatView {...props} /> : <div className="chat-view-loading" style={{ flex: 1, minHeight: 0 }} />;
}
