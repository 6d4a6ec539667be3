/**
 * The web-frame path of reply text is loaded when a reply first takes it (it carries the page
 * serialiser and its parser); until then the piece is drawn natively.
 */
import { memo, useEffect, useState } from "react";
import { LazyReplyMarkdown } from "../markdown/lazy_markdown";
import type { ReplyMarkdownProps } from "../markdown/reply_markdown";
import type { WebTextLook } from "./web_text_flag";

type Piece = typeof import("./web_text_piece").WebTextPiece;
let piece: Piece | null = null;
let loading: Promise<Piece> | null = null;

function loadPiece(): Promise<Piece> {
  loading ??= import("./web_text_piece").then(
    (module) => (piece = module.WebTextPiece),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const LazyWebTextPiece = memo(function LazyWebTextPiece(props: ReplyMarkdownProps & { look: WebTextLook }) {
  const [loaded, setLoaded] = useState<Piece | null>(() => piece);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadPiece().then(
      (module) => shown && setLoaded(() => module),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  const Current = loaded ?? piece;
  if (Current) return <Current {...props} />;
  const { look: _look, ...markdown } = props;
  return <LazyReplyMarkdown {...markdown} />;
});
