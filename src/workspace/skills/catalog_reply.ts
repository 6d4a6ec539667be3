/**
 * The catalogue's reply: its parse, which keeps each fee as the service wrote it, its scan, which leaves the rows
 * to be parsed a slice at a time (`catalog_slices.ts`), and its request, which the market's press starts before the
 * market's code has loaded.
 */
import { isJsonObject, type JsonValue } from "../../../common/json";
import type { ApiClient } from "../../core/api/api_client";

// The source text of each row's fee, where the parse of the reply gave it.
const feeSources = new WeakMap<object, string>();

/** The text of the row's fee as the reply wrote it, where the parse kept it. */
export function feeSource(row: object): string | undefined {
  return feeSources.get(row);
}

/** A `JSON.parse` reviver, handed the source text of each primitive value where the engine supports that. */
type JsonReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/** Keeps the text of every "fee" as the service wrote it (5.0 stays 5.0). */
const catalogReviver: JsonReviver = function (this: unknown, key, value, context) {
  if (key === "fee" && typeof value === "number" && typeof context?.source === "string" && this !== null && typeof this === "object") {
    feeSources.set(this, context.source);
  }
  return value;
};

const FEE_KEYS = /"fee"\s*:\s*(-?\d[\d.eE+-]*)?/g;

/**
 * The catalogue reply parsed, with each row's fee kept as the service wrote it. A reviver makes the engine's parse
 * several times slower, so the fees are read from one scan of the text; only a reply where the scan cannot pair them
 * with the rows one to one (a "fee" key outside a row, twice in one, or written with escapes) takes the reviver.
 */
export function parseCatalogue(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  const rows = isJsonObject(parsed) && Array.isArray(parsed.data) ? parsed.data : null;
  const withFee = rows?.filter((row): row is Record<string, JsonValue> => isJsonObject(row) && Object.hasOwn(row, "fee")) ?? [];
  const written = [...text.matchAll(FEE_KEYS)].map((match) => match[1]);
  const paired =
    rows !== null &&
    written.length === withFee.length &&
    withFee.every((row, i) => (typeof row.fee === "number" ? written[i] !== undefined && Number(written[i]) === row.fee : written[i] === undefined));
  if (!paired) return JSON.parse(text, catalogReviver as Parameters<typeof JSON.parse>[1]);
  withFee.forEach((row, i) => {
    if (typeof row.fee === "number") feeSources.set(row, written[i]!);
  });
  return parsed;
}

const STRUCTURE = /["[\]{},:]/g;

/** The end (exclusive) of the string whose opening quote is at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1);
  while (quote !== -1) {
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/**
 * Finds the rows of the envelope's top-level "data" list from the reply's brackets, commas and strings alone, a few
 * rows at a time: the first rows are found without walking the whole reply.
 */
class RowScanner {
  private readonly re = new RegExp(STRUCTURE);
  private depth = 0;
  private key: string | null = null;
  private expectKey = false;
  private rowFrom = -1;
  private found = 0;
  /** Where the "data" list opens and (exclusive) closes, once found. */
  dataFrom = -1;
  dataTo = -1;

  constructor(private readonly text: string) {}

  /**
   * Start and end (exclusive) of each of the next `count` rows, in pairs, fewer where the list ends; with a `count`
   * of 0, scans only to the list's opening. Null when the text is no object whose "data" is a list of objects, arrays
   * or strings (the whole parse then says what it is).
   */
  scan(count: number): number[] | null {
    const { text, re } = this;
    const spans: number[] = [];
    const endRow = (at: number) => {
      spans.push(this.rowFrom, this.rowFrom + text.slice(this.rowFrom, at).trimEnd().length);
      this.rowFrom = -1;
      this.found++;
    };
    if (this.dataTo !== -1) return spans;
    for (let match = re.exec(text); match !== null; match = re.exec(text)) {
      const at = match.index;
      const c = text[at];
      const inData = this.dataFrom !== -1;
      if (c === '"') {
        const end = stringEnd(text, at);
        if (end === -1) return null;
        if (this.depth === 1 && this.expectKey) this.key = text.slice(at + 1, end - 1);
        if (inData && this.depth === 2 && this.rowFrom === -1) this.rowFrom = at;
        re.lastIndex = end;
      } else if (c === ":") {
        if (this.depth === 1) this.expectKey = false;
      } else if (c === ",") {
        if (this.depth === 1) this.expectKey = true;
        else if (inData && this.depth === 2) {
          if (this.rowFrom === -1) return null;
          endRow(at);
          if (spans.length >= count * 2) return spans;
        }
      } else if (c === "{" || c === "[") {
        if (this.depth === 0) this.expectKey = true;
        else if (this.depth === 1 && this.key === "data" && !this.expectKey) {
          if (c !== "[") return null;
          this.dataFrom = at;
          this.depth++;
          if (count === 0) return spans;
          continue;
        } else if (inData && this.depth === 2 && this.rowFrom === -1) this.rowFrom = at;
        this.depth++;
      } else {
        this.depth--;
        if (inData && this.depth === 1) {
          if (this.rowFrom !== -1) endRow(at);
          else if (this.found > 0) return null;
          this.dataTo = at + 1;
          return spans;
        }
        if (this.depth <= 0) return null;
      }
    }
    return null;
  }
}

/**
 * A reply whose rows wait to be parsed (`convertCatalogue`): the text, read a slice of rows at a time. The envelope
 * around the rows is parsed once its list has ended, so a reply that is no JSON still fails the load.
 */
export class CatalogueRows {
  constructor(
    readonly text: string,
    private readonly scanner: RowScanner,
  ) {}

  /** The list has ended: every row was handed out. */
  get done(): boolean {
    return this.scanner.dataTo !== -1;
  }

  /**
   * The next `count` rows (fewer at the list's end) as the text of one JSON list; null when the text turns out not
   * to be as the scan reads it, so only the whole parse can say what it is. Throws a `SyntaxError` when the text
   * around the list is no JSON.
   */
  next(count: number): string | null {
    const spans = this.scanner.scan(count);
    if (spans === null) return null;
    const { text } = this;
    const list = spans.length === 0 ? "[]" : `[${text.slice(spans[0], spans[spans.length - 1])}]`;
    if (this.done) JSON.parse(text.slice(0, this.scanner.dataFrom) + "[]" + text.slice(this.scanner.dataTo));
    return list;
  }
}

/**
 * The reply as `parseCatalogue` reads it, with its rows left as text: an envelope whose `data` is a
 * `CatalogueRows`. Only the text up to the rows is read here; a reply that is not an object opening a "data" list
 * is parsed whole at once.
 */
export function scanCatalogue(text: string): unknown {
  const first = text.search(/\S/);
  const scanner = new RowScanner(text);
  if (first === -1 || text[first] !== "{" || scanner.scan(0) === null || scanner.dataFrom === -1) return parseCatalogue(text);
  return { data: new CatalogueRows(text, scanner) };
}

const CATALOG_PATH = "/api/v1/catalog/skills";
/** How long a reply asked for ahead stays the answer of the market's first load. */
const EARLY_MS = 5000;

let early: { api: ApiClient; token: string; at: number; reply: Promise<unknown> } | null = null;

/** Asks for the catalogue ahead of the market's first load (the press on its row). */
export function requestCatalogEarly(api: ApiClient): void {
  if (early && early.api === api && early.token === api.token && Date.now() - early.at < EARLY_MS) return;
  const reply = api.request(CATALOG_PATH, { parse: scanCatalogue });
  reply.catch(() => {});
  early = { api, token: api.token, at: Date.now(), reply };
}

/** The catalogue's `data`: the reply asked for ahead when it is recent and for the same sign-in, else a new request. */
export function requestCatalog(api: ApiClient): Promise<unknown> {
  const ahead = early;
  early = null;
  if (ahead && ahead.api === api && ahead.token === api.token && Date.now() - ahead.at < EARLY_MS) return ahead.reply;
  return api.request(CATALOG_PATH, { parse: scanCatalogue });
}
