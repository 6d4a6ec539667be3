/** Numbers written for people: plain decimal digits, never an exponent ("1e+21" is 1000000000000000000000). */

/** A finite number as plain decimal text: a whole number without a point. */
export function plainNumber(n: number): string {
  if (Number.isInteger(n)) return BigInt(n).toString();
  const text = String(n);
  return text.includes("e") ? n.toFixed(20).replace(/0+$/, "").replace(/\.$/, "") : text;
}
