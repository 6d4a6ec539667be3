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
  keepRecent(recent, text.length, { text, previous, added, nonBlank });
  return text;
}

/** Sets the entry as the newest of a map kept to the `KEPT` newest. */
function keepRecent<V>(map: Map<number, V>, key: number, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > KEPT) map.delete(map.keys().next().value as number);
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

interface Answer {
  text: string;
  found: boolean;
  /** The last `span - 1` characters of the text, where a match may begin that the next append completes. */
  end: string;
}

/**
 * A test for `pattern` (no global flag, matching at most `span` characters) that a growing text answers from
 * what it gained since a state already answered, never reading the whole text: a match stays found as the text
 * grows, and a new one lies in the appended part or begins in the `span - 1` characters before it. Any other text
 * is tested whole.
 */
export function growingTest(pattern: RegExp, span: number): (text: string) => boolean {
  const answers = new Map<number, Answer>();
  const answered = (text: string) => {
    const answer = answers.get(text.length);
    return answer !== undefined && answer.text === text ? answer : null;
  };
  const remember = (answer: Answer) => {
    keepRecent(answers, answer.text.length, answer);
    return answer.found;
  };
  return (text) => {
    const known = answered(text);
    if (known) return remember(known);
    const parts: string[] = [];
    let at = text;
    let base: Answer | null = null;
    for (let growth = noted(at); growth !== null && base === null; growth = noted(at)) {
      parts.push(growth.added);
      at = growth.previous;
      base = answered(at);
    }
    if (base === null) return remember({ text, found: pattern.test(text), end: span > 1 ? text.slice(-(span - 1)) : "" });
    const added = parts.length === 1 ? parts[0] : parts.reverse().join("");
    const read = base.end + added;
    return remember({ text, found: base.found || pattern.test(read), end: span > 1 ? read.slice(-(span - 1)) : "" });
  };
}
