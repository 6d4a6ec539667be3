/**
 * What a growing text grew by. A reply that streams in is one string made by appending each delta;
 * reading any part of such a string makes the engine copy it whole first, a copy per delta that
 * grows with the reply. The appends are noted here as they are made, so a reader that saw an earlier
 * state learns what was added (and whether the text holds anything but white space) without reading
 * the text. Strings are told apart by identity; a text not noted here is read as usual.
 */

interface Growth {
  text: string;
  previous: string;
  added: string;
  /** The text holds a character other than white space. */
  nonBlank: boolean;
}

/** The latest appends by the length they grew to; enough for the deltas between two repaints. */
const recent = new Map<number, Growth>();
const KEPT = 512;

function noted(text: string): Growth | null {
  const growth = recent.get(text.length);
  // Identity first: comparing two different strings would read them.
  return growth !== undefined && growth.text === text ? growth : null;
}

/** Notes that `text` is `previous` with `added` appended; returns `text`. */
export function noteGrowth(previous: string, added: string, text: string): string {
  if (added === "") return text;
  const before = noted(previous);
  const nonBlank = (before ? before.nonBlank : /\S/.test(previous)) || /\S/.test(added);
  recent.delete(text.length);
  recent.set(text.length, { text, previous, added, nonBlank });
  if (recent.size > KEPT) recent.delete(recent.keys().next().value as number);
  return text;
}

/** What `text` adds to `prefix`, when both are states of one noted growth; null when unknown. */
export function addedSince(text: string, prefix: string): string | null {
  if (text.length < prefix.length) return null;
  const parts: string[] = [];
  let at: string = text;
  while (at.length > prefix.length) {
    const growth = noted(at);
    if (growth === null) return null;
    parts.push(growth.added);
    at = growth.previous;
  }
  if (at.length !== prefix.length || at !== prefix) return null;
  return parts.length === 1 ? parts[0] : parts.reverse().join("");
}

/** Whether a noted text holds anything but white space; null when not noted. */
export function noteOfNonBlank(text: string): boolean | null {
  return noted(text)?.nonBlank ?? null;
}
