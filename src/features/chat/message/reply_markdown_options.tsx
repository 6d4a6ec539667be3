/**
 * The element builders of a message's markdown: reply tables on the desktop, code blocks, links,
 * inline code and generated-image thumbnails. The real views of tables, code and links plug in
 * through the stand-ins.
 */
import { useMemo } from "react";
import { generatedImageId } from "../markdown/generated_image";
import type { MarkdownBuilders, MarkdownOptions } from "../markdown/markdown_builders";
import { markdownRenderer } from "../markdown/lazy_markdown";
import type { AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import type { FileLinkAction, UrlLinkAction } from "./chat_message_props";
import { buildReplyInlineCode, buildReplyLink, type ReplyLinkHandlers } from "./reply_links";
import { ChatImage } from "./chat_image";
import { ReplyTable } from "../markdown/reply_table";
import { ReplyCodeBlock } from "../markdown/reply_code_block";
import { CHART_LANGUAGE, InteractiveChart, parseChart } from "../results/interactive_chart";

export interface MarkdownInputs {
  isUser: boolean;
  touch: boolean;
  attachments: AttachmentMap[];
  loadAttachment?: (id: string) => Promise<Uint8Array>;
  loadAttachmentPreview?: (id: string) => Promise<Uint8Array>;
  onAddReplyTable?: (markdown: string) => void;
  onSearchSelection?: (text: string) => void;
  onFileLink?: (target: string, action: FileLinkAction) => void;
  linkTarget?: (address: string, action: UrlLinkAction) => void;
  /** The reply's activity log: inline code becomes a file link only for a path it shows touched. */
  activity?: string;
}

export function markdownOptions(inputs: MarkdownInputs, tableActions = true): MarkdownOptions {
  const { isUser, touch, attachments, loadAttachment, loadAttachmentPreview, onAddReplyTable, onSearchSelection, onFileLink, linkTarget } = inputs;
  const thumbnail = (href: string) => generatedThumbnail(href, isUser, attachments, loadAttachment, loadAttachmentPreview);
  const links: ReplyLinkHandlers = { thumbnail, onFileLink, linkTarget, activity: inputs.activity ?? "" };
  // Inline code is looked up without thumbnails.
  const codeLinks: ReplyLinkHandlers = { onFileLink, linkTarget, activity: links.activity };
  const builders: MarkdownBuilders = {
    pre: (code, language, complete) => {
      const chart = language === CHART_LANGUAGE ? parseChart(code) : null;
      if (chart) return <InteractiveChart chart={chart} />;
      return <ReplyCodeBlock code={code} language={language} complete={complete} onSearch={onSearchSelection} />;
    },
    link: (element) => buildReplyLink(element, links),
    inlineCode: (text) => buildReplyInlineCode(text, codeLinks),
    image: thumbnail,
  };
  const replyTables = tableActions && !touch;
  if (replyTables) {
    const plain = markdownOptions(inputs, false);
    builders.replyTable = (source) => <ReplyTable source={source} render={(s) => markdownRenderer()?.renderMarkdown(s, plain, true) ?? s} onAdd={onAddReplyTable} />;
  }
  return { builders, replyTables };
}

/** A thumbnail for a generated picture; empty when the picture is among the attachments already. */
export function generatedThumbnail(
  link: string,
  isUser: boolean,
  attachments: AttachmentMap[],
  loadAttachment?: (id: string) => Promise<Uint8Array>,
  loadAttachmentPreview?: (id: string) => Promise<Uint8Array>,
) {
  if (isUser || !loadAttachment) return null;
  const image = generatedImageId(decodeLink(link));
  if (!image) return null;
  if (attachments.some((a) => a.id === image.id)) return <></>;
  return (
    <ChatImage
      key={image.id}
      name={image.name}
      reply
      loadPreview={loadAttachmentPreview ? () => loadAttachmentPreview(image.id) : undefined}
      load={() => loadAttachment(image.id)}
    />
  );
}

function decodeLink(link: string): string {
  try {
    return decodeURI(link);
  } catch {
    return link;
  }
}

/** The builders of one message, made again only when their inputs change. */
export function useMarkdownOptions(inputs: MarkdownInputs): MarkdownOptions {
  const { isUser, touch, attachments, loadAttachment, loadAttachmentPreview, onAddReplyTable, onSearchSelection, onFileLink, linkTarget, activity } = inputs;
  return useMemo(
    () => markdownOptions({ isUser, touch, attachments, loadAttachment, loadAttachmentPreview, onAddReplyTable, onSearchSelection, onFileLink, linkTarget, activity }),
    [isUser, touch, attachments, loadAttachment, loadAttachmentPreview, onAddReplyTable, onSearchSelection, onFileLink, linkTarget, activity],
  );
}
