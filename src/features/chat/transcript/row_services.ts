/**
 * The neighbours' operations that transcript rows hand to the message view: byte loaders of
 * attachments, downloads and previews of files, branching, feedback, reply tables, side-browser
 * search, tool diffs and the actions on selected text. An action that is absent hides or disables what it drives.
 */
import type { WorkspaceState } from "../../../workspace/workspace_state";
import type { AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import type { ActivityEvent } from "../message/placement";
import { branchFrom } from "../../../workspace/conversation/branching";
import { openSentFile } from "../attachments/sent_file_preview";
import { addSelection, askSelection } from "../../../workspace/conversation/selection_chat";
import { dropSelection } from "../../../workspace/conversation/composer_insert";
import { isDesktopEdition } from "../../../core/theme/presentation";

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
      openSentFile: (attachment) => openSentFile(attachment, (id) => ws.api.loadAttachment(id)),
      // The phone keeps the platform's own selection and offers no actions on it.
      ...(isDesktopEdition()
        ? {
            addSelection: (text: string) => addSelection(ws, text),
            askSelection: (text: string) => askSelection(ws, text),
            dropSelection: (text: string, position: { x: number; y: number }) => dropSelection(ws, text, position),
          }
        : {}),
    };
    cache.set(ws, services);
  }
  return services;
}
