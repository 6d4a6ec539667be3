/** Where a reply's pop-ups may be drawn: the visible transcript above the composer. */
import { windowBox, type PopupBox } from "../../../core/widgets/top_layer";

/** The visible part of the transcript holding `opener`, above the composer; the window outside a transcript. */
export function transcriptBounds(opener: Element | null): PopupBox {
  const view = windowBox();
  const viewport = opener?.closest(".history-viewport");
  if (!viewport) return view;
  const shown = viewport.getBoundingClientRect();
  const composer = viewport.closest(".chat-column")?.querySelector(".chat-composer");
  const bottom = composer ? Math.min(shown.bottom, composer.getBoundingClientRect().top) : shown.bottom;
  return { left: Math.max(view.left, shown.left), top: Math.max(view.top, shown.top), right: Math.min(view.right, shown.right), bottom: Math.min(view.bottom, bottom) };
}
