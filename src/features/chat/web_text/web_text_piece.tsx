/**
 * A piece of reply text with its plain beginning in a web frame and the rich rest in the native
 * renderer. The frame gets only the whitelisted page of `replyPreviewHtml`, never the reply's HTML.
 */
import { useContext, useMemo } from "react";
import { ReplySelectionContext } from "../selection/reply_selection";
import { inlineReplyParts, replyPreviewHtml } from "../markdown/reply_preview";
import { LazyReplyMarkdown } from "../markdown/lazy_markdown";
import type { ReplyMarkdownProps } from "../markdown/reply_markdown";
import { InlineReplyWebText } from "./inline_reply_web_text";
import type { WebTextLook } from "./web_text_flag";

export function WebTextPiece({ look, ...markdown }: ReplyMarkdownProps & { look: WebTextLook }) {
  const { prefix, rest } = inlineReplyParts(markdown.text);
  const { dark, fontSize, background } = look;
  const selection = useContext(ReplySelectionContext);
  const page = useMemo(() => replyPreviewHtml(prefix, background, dark, null, false, fontSize), [prefix, background, dark, fontSize]);
  if (prefix.trim() === "") return <LazyReplyMarkdown {...markdown} />;
  return (
    <div className="reply-web-text">
      <InlineReplyWebText
        key={`${dark}:${fontSize}:${background}`}
        page={page}
        fallback={<LazyReplyMarkdown {...markdown} text={prefix} />}
        copyAllowed={look.copyAllowed}
        onSearch={look.onSearch}
        selectionGroup={selection?.group}
        onShowSelection={selection?.show}
        onHideSelection={selection?.hide}
      />
      {rest !== "" && (
        <>
          <div style={{ height: 12 }} />
          <LazyReplyMarkdown {...markdown} text={rest} />
        </>
      )}
    </div>
  );
}
