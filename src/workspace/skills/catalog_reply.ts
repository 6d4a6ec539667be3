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

/** A reply whose rows wait to be parsed (`convertCatalogue`): the text and where each of its `data` rows lies. */
export class CatalogueRows {
  constructor(
    readonly text: string,
    /** Start and end (exclusive) of each row in `text`, in pairs. */
    readonly spans: readonly number[],
  ) {}

  get count(): number {
    return this.spans.length / 2;
  }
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
 * Where the rows of the envelope's top-level "data" list lie, found from the reply's brackets, commas and strings
 * alone; null when the text is no object whose "data" is a list of objects, arrays or strings (the whole parse
 * then says what it is).
 */
function rowSpans(text: string): { spans: number[]; from: number; to: number } | null {
  const first = text.search(/\S/);
  if (first === -1 || text[first] !== "{") return null;
  let depth = 0;
  let key: string | null = null;
  let expectKey = false;
  let dataFrom = -1;
  let rowFrom = -1;
  const spans: number[] = [];
  const endRow = (at: number) => spans.push(rowFrom, rowFrom + text.slice(rowFrom, at).trimEnd().length);
  const re = new RegExp(STRUCTURE);
  for (let match = re.exec(text); match !== null; match = re.exec(text)) {
    const at = match.index;
    const c = text[at];
    const inData = dataFrom !== -1;
    if (c === '"') {
      const end = stringEnd(text, at);
      if (end === -1) return null;
      if (depth === 1 && expectKey) key = text.slice(at + 1, end - 1);
      if (inData && depth === 2 && rowFrom === -1) rowFrom = at;
      re.lastIndex = end;
    } else if (c === ":") {
      if (depth === 1) expectKey = false;
    } else if (c === ",") {
      if (depth === 1) expectKey = true;
      else if (inData && depth === 2) {
        if (rowFrom === -1) return null;
        endRow(at);
        rowFrom = -1;
      }
    } else if (c === "{" || c === "[") {
      if (depth === 0) expectKey = true;
      else if (depth === 1 && key === "data" && !expectKey) {
        if (c !== "[") return null;
        dataFrom = at;
      } else if (inData && depth === 2 && rowFrom === -1) rowFrom = at;
      depth++;
    } else {
      depth--;
      if (inData && depth === 1) {
        if (rowFrom !== -1) endRow(at);
        else if (spans.length > 0) return null;
        return { spans, from: dataFrom, to: at + 1 };
      }
      if (depth <= 0) return null;
    }
  }
  return null;
}

/**
 * The reply as `parseCatalogue` reads it, with its rows left as text: an envelope whose `data` is a
 * `CatalogueRows`. The envelope without its rows is parsed here, so a reply that is no JSON fails as before.
 */
export function scanCatalogue(text: string): unknown {
  const found = rowSpans(text);
  if (found === null) return parseCatalogue(text);
  const envelope: unknown = JSON.parse(text.slice(0, found.from) + "[]" + text.slice(found.to));
  if (!isJsonObject(envelope)) return envelope;
  return { ...envelope, data: new CatalogueRows(text, found.spans) };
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
