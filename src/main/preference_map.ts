/** The preference map as the service client publishes it: a map, or a plain record of keys to JSON values. */
export type PreferenceMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** The value of a preference, or undefined when it is absent. */
export function preferenceOf(map: PreferenceMap | null | undefined, key: string): unknown {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/** A text preference, or null when absent or not a text. */
export function textPreference(map: PreferenceMap | null | undefined, key: string): string | null {
  const value = preferenceOf(map, key);
  return typeof value === "string" ? value : null;
}
