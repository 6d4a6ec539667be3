/**
 * A piece of reply text as rendered markdown, block by block. Finished blocks are memoised by
 * their offset and source, so while a reply streams only its last, growing block is parsed and
 * rendered again.
 */
import { memo, useMemo, useRef, type CSSProperties } from "react";
import { splitBlocks, wholeSplit, type BlockSplit, type MarkdownBlock } from "./block_split";
import type { MarkdownOptions } from "./markdown_builders";
import { linkReferences, mergeReferences, type LinkReferences } from "./markdown_parser";
import { renderMarkdown } from "./markdown_render";
import "./reply_markdown.css";

interface BlockProps {
  source: string;
  options: MarkdownOptions;
  finished: boolean;
  /** The link definitions of the whole reply: "[text][label]" may use one from another block. */
  references: LinkReferences | null;
}

/** One block; a finished one keeps its tokens for when it is mounted again. */
const MarkdownBlockView = memo(function MarkdownBlockView({ source, options, finished, references }: BlockProps) {
  return <div className="md-block">{renderMarkdown(source, options, finished, references)}</div>;
});

/** Finished blocks go into chunks of about this many characters. */
const CHUNK_CHARS = 4000;

/**
 * Finished blocks in chunks. The browser skips the layout and paint of chunks far from the view,
 * so a long reply costs only what is near the view; a chunk is cut once its blocks pass the size,
 * so the cut of finished blocks never changes while the reply grows.
 */
function chunkBlocks(blocks: readonly MarkdownBlock[]): MarkdownBlock[][] {
  const chunks: MarkdownBlock[][] = [];
  let current: MarkdownBlock[] = [];
  let size = 0;
  for (const block of blocks) {
    current.push(block);
    size += block.source.length;
    if (size >= CHUNK_CHARS) {
      chunks.push(current);
      current = [];
      size = 0;
    }
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

const sameBlocks = (a: readonly MarkdownBlock[], b: readonly MarkdownBlock[]) =>
  a === b || (a.length === b.length && a.every((block, i) => block === b[i] || (block.start === b[i].start && block.source === b[i].source)));

const MarkdownChunk = memo(
  function MarkdownChunk({ blocks, options, references }: { blocks: MarkdownBlock[]; options: MarkdownOptions; references: LinkReferences | null }) {
    return (
      <div className="md-chunk">
        {blocks.map((block) => (
          <MarkdownBlockView key={block.start} source={block.source} options={options} finished references={references} />
        ))}
      </div>
    );
  },
  (a, b) => a.options === b.options && a.references === b.references && sameBlocks(a.blocks, b.blocks),
);

/** The definitions of the finished blocks; while the reply grows only the blocks finished since are read. */
function useFinishedReferences(finished: readonly MarkdownBlock[]): LinkReferences | null {
  const kept = useRef<{ blocks: readonly MarkdownBlock[]; references: LinkReferences | null }>({ blocks: [], references: null });
  const { blocks, references } = kept.current;
  if (blocks === finished) return references;
  const grown = blocks.length > 0 && finished.length >= blocks.length && finished[blocks.length - 1] === blocks[blocks.length - 1];
  const from = grown ? blocks.length : 0;
  const added = finished.slice(from).map((block) => linkReferences(block.source));
  const next = mergeReferences([grown ? references : null, ...added]);
  kept.current = { blocks: finished, references: next };
  return next;
}

/** The same map while the definitions stay the same, so the blocks keep what they rendered. */
function useStableReferences(references: LinkReferences | null): LinkReferences | null {
  const kept = useRef<{ key: string; value: LinkReferences | null }>({ key: "null", value: null });
  const key = references === null ? "null" : JSON.stringify(references);
  if (key !== kept.current.key) kept.current = { key, value: references };
  return kept.current.value;
}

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
  const previous = split.current;
  split.current = previous ? splitBlocks(text, previous) : wholeSplit(text);
  const current = split.current;
  const chunks = useMemo(() => chunkBlocks(current.finished), [current.finished]);
  const tail = current.tail;
  const references = useStableReferences(mergeReferences([useFinishedReferences(current.finished), linkReferences(tail)]));
  return (
    <div className={className ? `reply-markdown ${className}` : "reply-markdown"} data-touch={touch || undefined} style={sheet}>
      {chunks.map((blocks) => (
        <MarkdownChunk key={blocks[0].start} blocks={blocks} options={options} references={references} />
      ))}
      {tail !== "" && <MarkdownBlockView key={current.tailStart} source={tail} options={options} finished={false} references={references} />}
    </div>
  );
}
