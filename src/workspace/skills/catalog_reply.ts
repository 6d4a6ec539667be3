/**
 * The catalogue's reply: its parse, which keeps each fee as the service wrote it, and its request, which the
 * market's press starts before the market's code has loaded.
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

const CATALOG_PATH = "/api/v1/catalog/skills";
/** How long a reply asked for ahead stays the answer of the market's first load. */
const EARLY_MS = 5000;

let early: { api: ApiClient; token: string; at: number; reply: Promise<unknown> } | null = null;

/** Asks for the catalogue ahead of the market's first load (the press on its row). */
export function requestCatalogEarly(api: ApiClient): void {
  if (early && early.api === api && early.token === api.token && Date.now() - early.at < EARLY_MS) return;
  const reply = api.request(CATALOG_PATH, { parse: parseCatalogue });
  reply.catch(() => {});
  early = { api, token: api.token, at: Date.now(), reply };
}

/** The catalogue's `data`: the reply asked for ahead when it is recent and for the same sign-in, else a new request. */
export function requestCatalog(api: ApiClient): Promise<unknown> {
  const ahead = early;
  early = null;
  if (ahead && ahead.api === api && ahead.token === api.token && Date.now() - ahead.at < EARLY_MS) return ahead.reply;
  return api.request(CATALOG_PATH, { parse: parseCatalogue });
}
