/**
 * Counting and cutting text in user-perceived characters (grapheme clusters): an emoji, a letter
 * with its accents or a flag counts once and is never split.
 */
let made: Intl.Segmenter | null = null;

/**
 * The segmenter, made on first use: making the first one loads the break rules (tens of milliseconds), which the
 * evaluation of the page's bundle should not pay. `warmGraphemes` makes it once the first screen is drawn.
 */
function segmenter(): Intl.Segmenter {
  return (made ??= new Intl.Segmenter(undefined, { granularity: "grapheme" }));
}

/** Makes the segmenter ahead of its first use. */
export function warmGraphemes(): void {
  segmenter();
}

/**
 * Characters each of which is a cluster of its own whatever stands beside it: tab and line feed, printable ASCII,
 * general punctuation before the line separator, CJK punctuation before its tone marks, CJK ideographs and the
 * full-width forms. A text of them only (most of a streamed reply's deltas) is counted without the segmenter.
 */
const SINGLE_CLUSTERS = /^[\t\n\x20-\x7e\u2010-\u2027\u3000-\u3029\u4e00-\u9fff\uff01-\uff5e]*$/;

/** The number of grapheme clusters of a text. */
export function graphemeCount(text: string): number {
  if (SINGLE_CLUSTERS.test(text)) return text.length;
  let count = 0;
  for (const _ of segmenter().segment(text)) count += 1;
  return count;
}

/** Whether a text holds more than `limit` grapheme clusters. Never longer than its code units. */
export function exceedsGraphemes(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of segmenter().segment(text)) {
    count += 1;
    if (count > limit) return true;
  }
  return false;
}

/** The first `count` grapheme clusters of a text (never splitting a cluster or a surrogate pair). */
export function firstGraphemes(text: string, count: number): string {
  if (count <= 0) return "";
  if (text.length <= count) return text;
  let taken = 0;
  for (const { index } of segmenter().segment(text)) {
    if (taken === count) return text.slice(0, index);
    taken += 1;
  }
  return text;
}

/** The grapheme cluster before (`backward`) or after an offset, as a range. */
export function clusterAround(text: string, offset: number, backward: boolean): { start: number; end: number } {
  if (backward) {
    let start = offset;
    for (const { index } of segmenter().segment(text)) {
      if (index >= offset) break;
      start = index;
    }
    return { start, end: offset };
  }
  for (const { index, segment } of segmenter().segment(text)) if (index >= offset) return { start: offset, end: index + segment.length };
  return { start: offset, end: offset };
}

/**
 * A field's new text under a limit in grapheme clusters: a text within it as typed; past it, the previous text when
 * that was already full, else the new text cut to the limit (a paste keeps what fits).
 */
export function limitedText(previous: string, next: string, limit: number): string {
  if (!exceedsGraphemes(next, limit)) return next;
  return exceedsGraphemes(previous, limit - 1) ? previous : firstGraphemes(next, limit);
}
