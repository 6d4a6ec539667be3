/**
 * The composer's length limits. The draft and the image prompt are counted in user-perceived
 * characters (grapheme clusters), so an emoji or a letter with its accents counts once; the audio
 * description is counted in UTF-16 code units.
 */
import { exceedsGraphemes } from "../../core/text/graphemes";

export const DRAFT_LIMIT = 8000;
export const IMAGE_PROMPT_LIMIT = 4000;
export const AUDIO_PROMPT_LIMIT = 1000;

/** Text inserted into the draft (dictation, quotation, a drop, a paste or typing) would not fit. */
export const DRAFT_LIMIT_NOTICE = "草稿最多可输入 8000 字";
/** A spoken text would make the draft too long. */
export const SPOKEN_LIMIT_NOTICE = "消息最多可输入 8000 字";

export function exceedsDraftLimit(text: string): boolean {
  return exceedsGraphemes(text, DRAFT_LIMIT);
}

/** The text with `start`..`end` replaced by `insert`. */
export function replaceRange(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}
