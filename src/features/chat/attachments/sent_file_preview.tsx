/**
 * The page of a sent text attachment: its text (highlighted source when the name has a language),
 * a save button, and the reason when it cannot be shown.
 */
import { useEffect, useState } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import { AppNotice } from "../../../core/widgets/app_notice";
import { IconButton } from "../../../core/widgets/icon_button";
import { MobileBackButton } from "../../../core/widgets/mobile_back_button";
import { pushPage } from "../../../core/widgets/modal";
import { saveChatFile } from "../../../platform/attachments";
import { sourceLanguageForName } from "../../../workspace/browser/source_preview";
import { SourceCodeView } from "../../browser/source_code_view";
import type { AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import { readSentFile, SentFileFormatError } from "./sent_file_read";
import "./attachments.css";

/**
 * A refusal is final and carries the reason to show, while "failed" stands for everything else
 * that went wrong and is the only state that offers a retry.
 */
type Content = { state: "loading" } | { state: "text"; text: string } | { state: "refused"; message: string } | { state: "failed" };

export function SentFilePreview({ name, mediaType, load }: { name: string; mediaType?: string | null; load: () => Promise<Uint8Array> }) {
  // The promise itself is the state, so the effect and the save button share one read of the file.
  // Retry replaces it with the promise of a new `load()`, which runs the effect again.
  const [bytes, setBytes] = useState(() => quiet(load()));
  const [content, setContent] = useState<Content>({ state: "loading" });
  useEffect(() => {
    // Drops the outcome of a read that was replaced by a retry or whose page has closed, so a late
    // result cannot overwrite the newer one.
    let shown = true;
    // After a retry the state is still "failed"; this puts the spinner back while the new promise
    // is pending.
    setContent({ state: "loading" });
    bytes.then(
      (loaded) => {
        if (!shown) return;
        try {
          setContent({ state: "text", text: readSentFile(name, mediaType, loaded) });
        } catch (error) {
          // Only a `SentFileFormatError` has a message written for the reader; any other error
          // gets the general retry line.
          setContent(error instanceof SentFileFormatError ? { state: "refused", message: error.message } : { state: "failed" });
        }
      },
      () => shown && setContent({ state: "failed" }),
    );
    return () => {
      shown = false;
    };
  }, [bytes, name, mediaType]);

  const save = async () => {
    try {
      // Saves the raw bytes, whatever the preview made of them, so a file refused for its size or
      // format can still be saved. If the read failed, the await throws here and the notice
      // appears.
      await saveChatFile(name, await bytes);
    } catch {
      AppNotice.show(null, "保存附件失败");
    }
  };
  const language = sourceLanguageForName(name);
  return (
    <div className="sent-file-preview">
      <div className="sent-file-preview-tools">
        <IconButton label="另存为" className="chat-icon-button" onClick={() => void save()}>
          <AppIcon name="download" size={16} color="currentColor" />
        </IconButton>
      </div>
      <div className="sent-file-preview-content">
        {content.state === "loading" && <div className="sent-file-spinner" role="progressbar" aria-label="加载中" />}
        {content.state === "refused" && <div className="sent-file-message">{content.message}</div>}
        {content.state === "failed" && (
          <button type="button" className="sent-file-retry" onClick={() => setBytes(quiet(load()))}>
            读取附件失败，点击重试
          </button>
        )}
        {content.state === "text" &&
          (language ? (
            <SourceCodeView code={content.text} language={language} />
          ) : (
            <div className="sent-file-scroll">
              <div className="sent-file-text">{content.text}</div>
            </div>
          ))}
      </div>
    </div>
  );
}

/**
 * Marks a rejection as handled, so a failed read raises no unhandled-rejection report before
 * anyone awaits it. It returns the original promise, not the one from `catch`, so the effect and
 * `save` still see the failure.
 */
function quiet(bytes: Promise<Uint8Array>): Promise<Uint8Array> {
  bytes.catch(() => {});
  return bytes;
}

/**
 * `openSentFile`: the preview page of a sent attachment, reading its own bytes or the cached bytes of
 * its id; "附件内容不可用" when it has neither.
 */
export function openSentFile(attachment: AttachmentMap, loadAttachment: (id: string) => Promise<Uint8Array>): void {
  const { bytes, id, name } = attachment;
  // Bytes at hand win over the id. An empty array is still truthy, so an empty file opens its
  // page. `load` stays a function because a retry calls it again.
  const load = bytes ? () => Promise.resolve(bytes) : typeof id === "string" ? () => loadAttachment(id) : null;
  if (!load) {
    AppNotice.show(null, "附件内容不可用");
    return;
  }
  const mediaType = typeof attachment.media_type === "string" ? attachment.media_type : null;
  void pushPage<void>(
    (close) => (
      <div className="sent-file-page" data-testid="sent-file-page">
        <div className="sent-file-page-bar">
          <MobileBackButton onPressed={() => close()} tooltip="返回" />
          <span className="sent-file-page-title">{name}</span>
        </div>
        <SentFilePreview name={name} mediaType={mediaType} load={load} />
      </div>
    ),
    { label: name },
  );
}
