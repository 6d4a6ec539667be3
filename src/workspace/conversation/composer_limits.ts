/**
 * The composer's length limits. The draft and the image prompt are counted in user-perceived
 * characters (grapheme clusters), so an emoji or a letter with its accents counts once; the audio
 * description is counted in UTF-16 code units.
 */

export const DRAFT_LIMIT = 8000;
export const IMAGE_PROMPT_LIMIT = 4000;
export const AUDIO_PROMPT_LIMIT = 1000;

/** Text inserted into the draft (dictation, quotation, a drop, a paste or typing) would not fit. */
export const DRAFT_LIMIT_NOTICE = "草稿最多可输入 8000 字";
/** A spoken text would make the draft too long. */
export const SPOKEN_LIMIT_NOTICE = "消息最多可输入 8000 字";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The number of grapheme clusters of a text. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** Whether a text holds more than `limit` grapheme clusters. Never longer than its code units. */
export function exceedsGraphemes(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of segmenter.segment(text)) {
    count += 1;
    if (count > limit) return true;
  }
  return false;
}

export function exceedsDraftLimit(text: string): boolean {
  return exceedsGraphemes(text, DRAFT_LIMIT);
}

/** The first `count` grapheme clusters of a text (never splitting a cluster or a surrogate pair). */
export function firstGraphemes(text: string, count: number): string {
  if (count <= 0) return "";
  if (text.length <= count) return text;
  let taken = 0;
  for (const { index } of segmenter.segment(text)) {
    if (taken === count) return text.slice(0, index);
    taken += 1;
  }
  return text;
}

/** The text with `start`..`end` replaced by `insert`. */
export function replaceRange(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}
