// JSON whose objects keep their members in the order the text gives them. A plain object lists keys that look
// like array indices ("2024", "7") first and in ascending order, so names that come from outside lose their order
// there; read them through these Maps instead.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** A parsed JSON text with every object as a `Map` in text order; a repeated key keeps its first place and last value. */
export function parseOrderedJson(text: string): OrderedJson {
  JSON.parse(text); // the syntax check and its SyntaxError; the walk below trusts the text
  let at = 0;
  const blank = () => {
    while (at < text.length && (text[at] === " " || text[at] === "\t" || text[at] === "\n" || text[at] === "\r")) at += 1;
  };
  const stringAt = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (): OrderedJson => {
    blank();
    const c = text[at];
    if (c === "{") {
      at += 1;
      const members = new Map<string, OrderedJson>();
      blank();
      if (text[at] === "}") {
        at += 1;
        return members;
      }
      for (;;) {
        blank();
        const key = stringAt();
        blank();
        at += 1; // ":"
        members.set(key, value());
        blank();
        if (text[at++] === "}") return members;
      }
    }
    if (c === "[") {
      at += 1;
      const items: OrderedJson[] = [];
      blank();
      if (text[at] === "]") {
        at += 1;
        return items;
      }
      for (;;) {
        items.push(value());
        blank();
        if (text[at++] === "]") return items;
      }
    }
    if (c === '"') return stringAt();
    const start = at;
    while (at < text.length && !",]} \t\n\r".includes(text[at])) at += 1;
    return JSON.parse(text.slice(start, at)) as OrderedJson;
  };
  return value();
}

/** The JSON text of an object given as entries, in their order (a `Map` value the same way, others as `JSON.stringify` writes them). */
export function orderedObjectText(entries: Iterable<readonly [string, unknown]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) {
    const text = value instanceof Map ? orderedObjectText(value as Map<string, unknown>) : JSON.stringify(value);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}
