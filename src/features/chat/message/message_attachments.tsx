/*
 * Renders the attachments of one message. While an upload percentage is present, a single card
 * stands for the whole batch; otherwise each attachment becomes an image, a video or a file
 * button, tried in that order. Bytes held on the attachment itself are preferred over the loader
 * callbacks, which are handed on as functions rather than called during rendering. The code keeps
 * no state of its own, so what appears follows from the props.
 */
import { memo } from "react";
import { ChatIcon } from "./chat_icon";
import { chatVideoType, isChatImage, type AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import { AttachmentVideo } from "../media/attachment_video";
import { ChatImage } from "./chat_image";
import { IconButton } from "../../../core/widgets/icon_button";

export interface AttachmentLoaders {
  loadAttachment?: (id: string) => Promise<Uint8Array>;
  loadVideoAttachment?: (id: string, mediaType: string) => Promise<Uint8Array>;
  loadAttachmentPreview?: (id: string) => Promise<Uint8Array>;
}

export interface MessageAttachmentsProps extends AttachmentLoaders {
  attachments: AttachmentMap[];
  isUser: boolean;
  uploadPercent?: number | null;
  onCancelUpload?: () => void;
  onDownloadAttachment?: (attachment: AttachmentMap) => void;
  onOpenSentFile?: (attachment: AttachmentMap) => void;
}

/** The upload card while a turn's files are sent; afterwards one element per attachment. */
export const MessageAttachments = memo(function MessageAttachments(props: MessageAttachmentsProps) {
  const { attachments, isUser, uploadPercent } = props;
  // Must come before the upload branch, because the card reads the first attachment without
  // checking that there is one.
  if (attachments.length === 0) return null;
  // The comparison is with null, not a truth test, so that 0 percent already shows the card.
  if (uploadPercent != null) return <UploadCard {...props} percent={uploadPercent} />;
  return (
    <div className={isUser ? "message-attachments user" : "message-attachments"}>
      {attachments.map((attachment, i) => (
        <AttachmentElement key={attachmentKey(attachment, i)} attachment={attachment} {...props} />
      ))}
    </div>
  );
});

function attachmentKey(attachment: AttachmentMap, index: number): string {
  // Attachments with an id keep their element when the list is reordered. The others are told
  // apart by position and name, so two local files of the same name still get different keys, such
  // as "local:0:a.txt" and "local:1:a.txt".
  return typeof attachment.id === "string" ? `id:${attachment.id}` : `local:${index}:${attachment.name}`;
}

function UploadCard({ attachments, percent, onCancelUpload }: MessageAttachmentsProps & { percent: number }) {
  const first = attachments[0];
  // Only the first file decides the icon, and video is tested before image.
  const icon = chatVideoType(first.name) ? "video" : isChatImage(first.name) ? "image" : "file";
  const count = attachments.length >= 2 ? `${attachments.length} 个文件 · ` : "";
  // At 0 percent the ring spins and reports no value, which marks the progress as indeterminate.
  // Later the style receives a fraction: 40 percent gives 0.4.
  return (
    <div className="upload-card">
      <ChatIcon name={icon} size={16} color="var(--chat-primary)" />
      <div className="upload-card-text">
        <div className="upload-card-name">{first.name}</div>
        <div className="upload-card-progress">
          <span
            className={percent === 0 ? "upload-ring spinning" : "upload-ring"}
            role="progressbar"
            aria-valuenow={percent === 0 ? undefined : percent}
            aria-valuemin={0}
            aria-valuemax={100}
            style={{ ["--value" as string]: percent / 100 }}
          />
          <span>
            {count}上传中 {percent}%
          </span>
        </div>
      </div>
      <IconButton label="取消上传" className="chat-icon-button" onClick={onCancelUpload} disabled={!onCancelUpload}>
        <ChatIcon name="x" size={16} />
      </IconButton>
    </div>
  );
}

function AttachmentElement({ attachment, isUser, loadAttachment, loadVideoAttachment, loadAttachmentPreview, onDownloadAttachment, onOpenSentFile }: MessageAttachmentsProps & { attachment: AttachmentMap }) {
  const { id, name, bytes } = attachment;
  // A media type that is not a string is dropped, leaving the kind to be judged from the name.
  const mediaType = typeof attachment.media_type === "string" ? attachment.media_type : undefined;
  const hasId = typeof id === "string";
  // An image also needs a source: its own bytes, or a loader together with an id. This condition
  // is what lets the load callback assert both the loader and the id. An image without a source
  // falls through to the later branches.
  if (isChatImage(name, mediaType) && (bytes || (loadAttachment && hasId))) {
    return (
      <ChatImage
        name={name}
        reply={!isUser}
        loadPreview={loadAttachmentPreview && !bytes && hasId ? () => loadAttachmentPreview(id) : undefined}
        load={bytes ? () => Promise.resolve(bytes) : () => loadAttachment!(id as string)}
        onDownload={onDownloadAttachment ? () => onDownloadAttachment(attachment) : undefined}
      />
    );
  }
  const videoType = chatVideoType(name, mediaType);
  if (videoType) {
    // The sources in order of preference: held bytes, the video loader, which also receives the
    // media type, then the general loader. With none of them the promise rejects, so the failure
    // surfaces when the video is loaded, not while rendering.
    const load = bytes
      ? () => Promise.resolve(bytes)
      : hasId && loadVideoAttachment
        ? () => loadVideoAttachment(id, videoType)
        : hasId && loadAttachment
          ? () => loadAttachment(id)
          : () => Promise.reject(new Error("附件内容不可用"));
    return <AttachmentVideo name={name} mediaType={videoType} id={id} load={load} />;
  }
  // A file in the user's own message opens on click, while one in a reply is downloaded.
  if (isUser) {
    return (
      <button type="button" className="chat-file-button" onClick={onOpenSentFile ? () => onOpenSentFile(attachment) : undefined} disabled={!onOpenSentFile}>
        <ChatIcon name="file" size={16} />
        <span className="chat-file-name">{name}</span>
      </button>
    );
  }
  // Without a download callback the button stays, disabled and with a paperclip, so the file name
  // remains readable.
  return (
    <button type="button" className="chat-file-button" onClick={onDownloadAttachment ? () => onDownloadAttachment(attachment) : undefined} disabled={!onDownloadAttachment}>
      <ChatIcon name={onDownloadAttachment ? "download" : "paperclip"} size={16} />
      <span className="chat-file-name">{name}</span>
    </button>
  );
}
