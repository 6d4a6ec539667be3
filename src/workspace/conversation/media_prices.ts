/**
 * The price of a media generation as the choice card shows it: per-second video rates, price tables
 * and fixed costs, multiplied by the duration and the count. Prices are decimals in credits, written
 * with at most 4 decimals and no trailing zeros, and computed in decimal so that 0.8 × 12 is 9.6.
 */
import { isRecord } from "../../../common/json";

/** A decimal number: digits × 10^-scale. */
interface Decimal {
  digits: bigint;
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function parseDecimal(text: string): Decimal | null {
  const match = DECIMAL.exec(text.trim());
  if (!match) return null;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  if (whole === "" && fraction === "") return null;
  const shift = Number(exponent);
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return null;
  let digits = BigInt(`${whole}${fraction}` || "0");
  let scale = fraction.length - shift;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: sign === "-" ? -digits : digits, scale };
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { digits: a.digits * b.digits, scale: a.scale + b.scale };
}

/** Rounded half away from zero to 4 decimals, then trailing zeros and a trailing point dropped. */
function formatDecimal(value: Decimal): string {
  let { digits } = value;
  if (value.scale > 4) {
    const divisor = 10n ** BigInt(value.scale - 4);
    const negative = digits < 0n;
    const magnitude = negative ? -digits : digits;
    const rounded = (magnitude + divisor / 2n) / divisor;
    digits = negative ? -rounded : rounded;
  } else {
    digits *= 10n ** BigInt(4 - value.scale);
  }
  const negative = digits < 0n;
  const text = (negative ? -digits : digits).toString().padStart(5, "0");
  const whole = text.slice(0, -4);
  const fraction = text.slice(-4).replace(/0+$/, "");
  const written = fraction === "" ? whole : `${whole}.${fraction}`;
  return negative && written !== "0" ? `-${written}` : written;
}

/** a × b written as a price, or null when either is not a number. */
export function timesPrice(a: string, b: string | number): string | null {
  const x = parseDecimal(a);
  const y = parseDecimal(String(b));
  return x && y ? formatDecimal(multiply(x, y)) : null;
}

/** The text of a price value as the service sent it: a number or a text; anything else is none. */
function priceText(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string") return value;
  return null;
}

/**
 * The price of all items of a batch: at a count of 1 the unit price as it came; otherwise each
 * piece of a range ("10–20") times the count, none when a piece is not a number.
 */
export function batchPrice(unit: string | null, count: number): string | null {
  if (unit === null) return null;
  if (count === 1) return unit;
  const pieces = unit.split("–").map((piece) => timesPrice(piece, count));
  return pieces.every((p): p is string => p !== null) ? pieces.join("–") : null;
}

export const DEFAULT_RESOLUTIONS = ["480p", "720p", "1080p"];

/** The video resolutions a model offers (strings only), else the default three. */
export function modelResolutions(model: Record<string, unknown> | null | undefined): string[] {
  const offered = model?.resolutions;
  return Array.isArray(offered) ? offered.filter((r): r is string => typeof r === "string") : DEFAULT_RESOLUTIONS;
}

export interface MediaChoiceFacts {
  duration: number;
  count: number;
  resolutions: string[];
  resolution: string;
  /** The per-second rate at the resolution, as text; null without one. */
  rate: string | null;
  total: string | null;
  /** The button's price: "5 算力", "按实际用量计费" or "费用待确认". */
  priceText: string;
  /** The rate line of a video: "0.5 算力/秒 × 10 秒 × 2 条 = 10 算力"; null without a rate. */
  rateLine: string | null;
}

function wholeNumber(value: string | undefined): number | null {
  return value !== undefined && /^[+-]?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : null;
}

/** Duration, count, resolution and price of the chosen model under the settings. */
export function mediaChoiceFacts(label: string, settings: Record<string, string>, chosen: Record<string, unknown> | null): MediaChoiceFacts {
  const duration = wholeNumber(settings.duration) ?? 15;
  const count = wholeNumber(settings.count) ?? 1;
  const resolutions = modelResolutions(chosen);
  const resolution = settings.resolution !== undefined && resolutions.includes(settings.resolution) ? settings.resolution : "720p";
  const rateText = chosen ? priceText(chosen[`rate_${resolution}`]) : null;
  const rate = rateText !== null && parseDecimal(rateText) ? rateText : null;
  const fees = chosen && isRecord(chosen.generation_fees) ? chosen.generation_fees : null;

  let unit: string | null;
  if (rate !== null) unit = timesPrice(rate, duration);
  else if (fees === null) unit = chosen ? priceText(chosen.fixed_cost) : null;
  else if (label === "视频") unit = priceText(fees[`${resolution}/${duration}`]) ?? priceText(fees[String(duration)]);
  else unit = priceText(fees["1"]);

  let total: string | null;
  if (label === "图片" && count > 1) total = fees ? priceText(fees[String(count)]) : null;
  else total = batchPrice(unit, count);

  const shown = total !== null ? `${total} 算力` : fees ? "按实际用量计费" : "费用待确认";
  const rateLine =
    rate !== null && total !== null ? `${rate} 算力/秒 × ${duration} 秒${count >= 2 ? ` × ${count} 条` : ""} = ${total} 算力` : null;
  return { duration, count, resolutions, resolution, rate, total, priceText: shown, rateLine };
}
