/** Puts text on the clipboard; false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** "HH:MM" in local time. */
export function clockText(time: Date): string {
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

/** A lenient reading of an ISO 8601 time; null when it does not parse. */
export function parseMessageTime(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}
