import type { ReactNode } from "react";
import type { Stopwatch } from "../activity/reply_progress";
import type { ChatTextStyle } from "../markdown/markdown_style";
import type { AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import type { ActivityEvent, ShellEntry, ShellEntryInput } from "./placement";

/** The actions of the file-link menu, in menu order. */
export type FileLinkAction = "open" | "openWith" | "saveAs" | "copyPath" | "copyContent" | "reveal";
/** The actions of the web-link menu, in menu order. */
export type UrlLinkAction = "newTab" | "newWindow" | "external" | "copy" | "saveAs";

/**
 * Everything one transcript row shows; the view calls no service itself. Absent callbacks hide or
 * disable what they drive. Keep callbacks stable across renders: a streaming reply repaints often.
 */
export interface ChatMessageProps {
  onSaveAsMaterial?: () => void;
  attachments: AttachmentMap[];
  uploadPercent?: number | null;
  onCancelUpload?: () => void;
  onDownloadAttachment?: (attachment: AttachmentMap) => void;
  onOpenSentFile?: (attachment: AttachmentMap) => void;
  loadAttachment?: (id: string) => Promise<Uint8Array>;
  loadVideoAttachment?: (id: string, mediaType: string) => Promise<Uint8Array>;
  loadAttachmentPreview?: (id: string) => Promise<Uint8Array>;
  onAddReplyTable?: (markdown: string) => void;
  isUser: boolean;
  status?: string | null;
  terminalOutput?: string | null;
  terminalCommand?: string | null;
  shellEntries?: readonly ShellEntryInput[];
  /** The complete terminal log of the reply's run, where this computer keeps one (its terminal cards read the outputs there). */
  fullerShellEntries?: readonly ShellEntry[];
  hasProjectRun?: boolean;
  isLatestReply?: boolean;
  copyShortcutEnabled?: boolean;
  stopwatch?: Stopwatch | null;
  modelName?: string | null;
  charged?: string | null;
  generationModelName?: string | null;
  cancelledSeconds?: number | null;
  expertName?: string | null;
  expertAvatar?: string | null;
  skillName?: string | null;
  logoUrl?: unknown;
  apiBaseUrl: string;
  activity: string;
  activityEvents: readonly ActivityEvent[];
  onOpenToolDiff?: (event: ActivityEvent) => void;
  fileChanges?: ReactNode;
  generatedMedia?: ReactNode;
  failure?: ReactNode;
  content: string;
  chatStyle: ChatTextStyle;
  createdAt?: Date | null;
  replyBackground?: string;
  onBranch?: () => void;
  onFeedback?: () => void;
  requestId?: string | null;
  onFileLink?: (target: string, action: FileLinkAction) => void;
  linkTarget?: (address: string, action: UrlLinkAction) => void;
  onSearchSelection?: (text: string) => void;
  /** The plain beginning of a reply goes to a web frame (desktop edition only). */
  replyWebText?: boolean;
  onAddSelection?: (text: string) => void;
  onAskSelection?: (text: string) => void;
  onDropSelection?: (text: string, position: { x: number; y: number }) => void;
}
