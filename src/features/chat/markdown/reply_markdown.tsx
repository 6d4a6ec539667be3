/**
 * A piece of reply text as rendered markdown, block by block. Finished blocks are memoised by
 * their offset and source, so while a reply streams only its last, growing block is parsed and
 * rendered again.
 */
import { memo, useRef, type CSSProperties } from "react";
import { splitBlocks, splitToBlocks, type BlockSplit } from "./block_split";
import type { MarkdownOptions } from "./markdown_builders";
import { renderMarkdown } from "./markdown_render";
import "./reply_markdown.css";

const MarkdownBlockView = memo(function MarkdownBlockView({ source, options }: { source: string; options: MarkdownOptions }) {
  return <>{renderMarkdown(source, options)}</>;
});

export interface ReplyMarkdownProps {
  text: string;
  /** Keep the object stable across renders: a new one renders every block again. */
  options: MarkdownOptions;
  /** The style sheet's values (see `markdownStyleSheet`). */
  sheet?: CSSProperties;
  className?: string;
  touch?: boolean;
}

export function ReplyMarkdown({ text, options, sheet, className, touch = false }: ReplyMarkdownProps) {
  const split = useRef<BlockSplit | undefined>(undefined);
  split.current = splitBlocks(text, split.current);
  const blocks = splitToBlocks(split.current);
  return (
    <div className={className ? `reply-markdown ${className}` : "reply-markdown"} data-touch={touch || undefined} style={sheet}>
      {blocks.map((block) => (
        <MarkdownBlockView key={block.start} source={block.source} options={options} />
      ))}
    </div>
  );
}
