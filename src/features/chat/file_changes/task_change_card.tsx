import { lazy, Suspense, type ComponentProps } from "react";
import type { WorkspaceState, MessageRecord } from "../../../workspace/workspace_state";
import { changedFiles } from "./changed_files";
import type { FileLinkAction } from "../message/chat_message_props";

// The card and the patch view load with the first reply that changed files, not with the page.
const FileChangesCard = lazy(() => import("./file_changes_card").then((m) => ({ default: m.FileChangesCard })));
const LazyPreview = lazy(() => import("./file_changes_card").then((m) => ({ default: m.FileChangesPreview })));

export function FileChangesPreview(props: ComponentProps<typeof LazyPreview>) {
  return (
    <Suspense fallback={null}>
      <LazyPreview {...props} />
    </Suspense>
  );
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The changes URL of a reply of the open task. */
export function changesUrlOf(conversationId: string, messageId: string): string {
  return `/api/v1/conversations/${encodeURIComponent(conversationId)}/desktop-actions/${encodeURIComponent(messageId)}/changes`;
}

/**
 * The file-changes card of a stored reply of the open task, or null when it changed no files. Used
 * under the reply in the transcript, whose rows get the reply's file actions, and in the side panel's list of changes.
 */
export function taskChangeCard(ws: WorkspaceState, message: MessageRecord, onFileLink?: (target: string, action: FileLinkAction) => void) {
  const files = changedFiles(message.file_changes);
  const id = message.id;
  if (files.length === 0 || (typeof id !== "string" && typeof id !== "number")) return null;
  return (
    <Suspense key={String(id)} fallback={null}>
      <FileChangesCard
        api={ws.api}
        changesUrl={changesUrlOf(ws.visibleConversationId, String(id))}
        changeState={text(message.change_state)}
        changeDetail={text(message.change_detail)}
        files={files}
        completed={message.desktop_action_state === "completed"}
        onFileLink={onFileLink}
      />
    </Suspense>
  );
}
