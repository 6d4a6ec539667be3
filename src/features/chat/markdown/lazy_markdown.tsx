/**
 * The markdown renderer of replies (the parser with its tables of entities and links) is not needed to draw the
 * first screen: it is a chunk of its own, loaded once that screen is drawn or when a reply first needs it. Until it
 * is there a piece of reply shows its text as it stands.
 */
import { memo, useEffect, useState } from "react";
import type { ReplyMarkdownProps } from "./reply_markdown";

export interface MarkdownRenderer {
  ReplyMarkdown: typeof import("./reply_markdown").ReplyMarkdown;
  renderMarkdown: typeof import("./markdown_render").renderMarkdown;
}

let renderer: MarkdownRenderer | null = null;
let loading: Promise<MarkdownRenderer> | null = null;

/** Loads the renderer once; a failed load is tried again by the next caller. */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  loading ??= Promise.all([import("./reply_markdown"), import("./markdown_render")]).then(
    ([reply, render]) => (renderer = { ReplyMarkdown: reply.ReplyMarkdown, renderMarkdown: render.renderMarkdown }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The renderer when it is loaded. */
export function markdownRenderer(): MarkdownRenderer | null {
  return renderer;
}

/** `ReplyMarkdown` once the renderer is loaded; the plain text before. */
export const LazyReplyMarkdown = memo(function LazyReplyMarkdown(props: ReplyMarkdownProps) {
  const [loaded, setLoaded] = useState(renderer);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadMarkdownRenderer().then(
      (module) => shown && setLoaded(module),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  const current = loaded ?? renderer;
  if (current) return <current.ReplyMarkdown {...props} />;
  return (
    <div className={props.className ? `reply-markdown ${props.className}` : "reply-markdown"} style={props.sheet}>
      <div className="md-block" style={{ whiteSpace: "pre-wrap" }}>{props.text}</div>
    </div>
  );
});
