// Texts are measured in UTF-16 code units; a cut never leaves half of a surrogate pair behind.

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** True when position `at` falls between the two halves of a surrogate pair. */
export function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isLow(text.charCodeAt(at)) && isHigh(text.charCodeAt(at - 1));
}

/** The first `length` code units of the text, one fewer when the last one would be half of a pair. */
export function cutUnits(text: string, length: number): string {
  if (length >= text.length) return text;
  const end = Math.max(0, length);
  return text.slice(0, splitsPair(text, end) ? end - 1 : end);
}

/** `text.slice(start, end)` with both ends moved inwards off the middle of a surrogate pair. */
export function sliceUnits(text: string, start: number, end: number): string {
  let from = Math.max(0, start);
  let to = Math.min(text.length, end);
  if (splitsPair(text, from)) from += 1;
  if (splitsPair(text, to)) to -= 1;
  return from >= to ? "" : text.slice(from, to);
}

/** Lines of a text without their ends; "\r\n", "\n" and "\r" end a line, and a last line without an end counts. */
export function splitLines(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}
