/** One file a reply's desktop action changed, as its stored message lists it. */
export interface ChangedFile {
  path: string;
  added: number;
  deleted: number;
}

/** The changed files of a stored message's `file_changes`; entries that are not files are left out. */
export function changedFiles(value: unknown): ChangedFile[] {
  if (!Array.isArray(value)) return [];
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
  return value.flatMap((entry) => {
    if (!entry || typeof entry !== "object") return [];
    const { path, added, deleted } = entry as Record<string, unknown>;
    return typeof path === "string" ? [{ path, added: count(added), deleted: count(deleted) }] : [];
  });
}
