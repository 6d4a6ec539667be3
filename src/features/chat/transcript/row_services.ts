/**
 * The neighbours' operations that transcript rows hand to the message view: byte loaders of
 * attachments, downloads and previews of files, branching, feedback, reply tables, side-browser
 * search, the link menus' actions, tool diffs and the actions on selected text. An action that is absent hides or disables what it drives.
 */
import type { WorkspaceState } from "../../../workspace/workspace_state";
import type { AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import type { ActivityEvent } from "../message/placement";
import { branchFrom } from "../../../workspace/conversation/branching";
import { sendFeedback } from "../../../workspace/feedback/send_feedback";
import { openSentFile } from "../attachments/sent_file_preview";
import { addSelection, askSelection } from "../../../workspace/conversation/selection_chat";
import { addReplyTable, dropSelection } from "../../../workspace/conversation/composer_insert";
import { downloadFile, replyLinkAction, replyUrlAction, type FileLinkAction, type UrlLinkAction } from "../../../workspace/conversation/reply_link_actions";
import { isDesktopEdition } from "../../../core/theme/presentation";
import { openToolDiff } from "../file_changes/tool_diff";
import { searchSelectionInBrowser } from "../../../workspace/shell/side_panel";
import { webViewsAvailable } from "../../../platform/web_views_host";

export interface RowServices {
  loadAttachment?: (id: string) => Promise<Uint8Array>;
  loadVideoAttachment?: (id: string, mediaType: string) => Promise<Uint8Array>;
  loadAttachmentPreview?: (id: string) => Promise<Uint8Array>;
  downloadFile?: (attachment: AttachmentMap) => void;
  openSentFile?: (attachment: AttachmentMap) => void;
  branchFrom?: (messageId: string) => void;
  openFeedback?: () => void;
  addReplyTable?: (markdown: string) => void;
  searchSelectionInBrowser?: (text: string) => void;
  /** The web-link menu's actions; the desktop edition's only, so the phone opens web links in its browser. */
  linkTarget?: (address: string, action: UrlLinkAction) => void;
  /** The file-link actions of the reply with this id (null for a reply not stored yet); the desktop edition's only. */
  fileLinks?: (replyId: string | null) => (target: string, action: FileLinkAction) => void;
  openToolDiff?: (event: ActivityEvent, projectMessageId: string | null) => void;
  addSelection?: (text: string) => void;
  askSelection?: (text: string) => void;
  dropSelection?: (text: string, position: { x: number; y: number }) => void;
}

const cache = new WeakMap<WorkspaceState, RowServices>();

/** The services of a workspace, made once so rows hand the same callbacks to every render. */
export function rowServices(ws: WorkspaceState): RowServices {
  let services = cache.get(ws);
  if (!services) {
    services = {
      loadAttachment: (id) => ws.api.loadAttachment(id),
      loadVideoAttachment: (id, type) => ws.api.loadVideoAttachment(id, type),
      loadAttachmentPreview: (id) => ws.api.attachmentPreview(id),
      branchFrom: (id) => void branchFrom(ws, id),
      openFeedback: () => void sendFeedback(ws),
      addReplyTable: (markdown) => addReplyTable(ws, markdown),
      openSentFile: (attachment) => openSentFile(attachment, (id) => ws.api.loadAttachment(id)),
      downloadFile: (attachment) => void downloadFile(ws, attachment),
      // The phone keeps the platform's own selection and offers no actions on it.
      ...(isDesktopEdition()
        ? {
            addSelection: (text: string) => addSelection(ws, text),
            askSelection: (text: string) => askSelection(ws, text),
            dropSelection: (text: string, position: { x: number; y: number }) => dropSelection(ws, text, position),
            openToolDiff: (event: ActivityEvent) => openToolDiff(ws, event),
          }
        : {}),
      ...(webViewsAvailable() ? { searchSelectionInBrowser: (text: string) => void searchSelectionInBrowser(ws, text) } : {}),
    };
    if (isDesktopEdition()) {
      const handlers = new Map<string | null, (target: string, action: FileLinkAction) => void>();
      services.linkTarget = (address, action) => void replyUrlAction(ws, new URL(address), action);
      services.fileLinks = (replyId) => {
        let handler = handlers.get(replyId);
        if (!handler) {
          handler = (target, action) => void replyLinkAction(ws, target, action, { journal: replyId !== null && ws.userId !== "" ? { ownerId: ws.userId, replyId } : null });
          handlers.set(replyId, handler);
        }
        return handler;
      };
    }
    cache.set(ws, services);
  }
  return services;
}
