// Objects keyed by names that come from outside (paths, ids, header names, states a service sends): without a
// prototype, "constructor", "toString" or "__proto__" are keys like any other instead of inherited members.

/** A fixed lookup table in which only its own entries are found. */
export function lookupTable<V>(entries: Record<string, V>): Readonly<Record<string, V>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, V>, entries));
}

/** An empty object to fill with outside keys (or the copy of one). */
export function prototypeFree<V>(from?: Readonly<Record<string, V>>): Record<string, V> {
  const object = Object.create(null) as Record<string, V>;
  if (from) for (const [key, value] of Object.entries(from)) object[key] = value;
  return object;
}
