/*
 * Validates one personalization value and merges it into the user's stored map. Key, type and
 * length are checked before the user record is touched, so a refused request changes nothing.
 */
import { devError, type DevRoute } from "../router";

/** The personalization keys the client edits, with their limits in visible characters. */
const LIMITS: Readonly<Record<string, number>> = { userName: 60, assistantName: 60, style: 4, persona: 4000, memory: 4000 };
const STYLES = new Set(["默认", "简洁", "专业", "亲切"]);

/**
 * Counts what a reader sees as one character: a family emoji joined from four people counts 1,
 * while its `length` is 11.
 */
function graphemes(text: string): number {
  return [...new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)].length;
}

/** The account's personalization values: PUT one key, answered with the whole map, which the profile also reports. */
export function personalizationRoutes(): DevRoute[] {
  return [
    {
      method: "PUT",
      pattern: "/api/v1/me/personalization/:key",
      handler: (req) => {
        const key = req.params.key!;
        const limit = Object.hasOwn(LIMITS, key) ? LIMITS[key]! : null;
        const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
        const value = body.value;
        if (limit === null || typeof value !== "string" || graphemes(value) > limit) return devError(400, "INVALID_ARGUMENT");
        // An empty style passes, which lets the client clear the choice.
        if (key === "style" && value !== "" && !STYLES.has(value)) return devError(400, "INVALID_ARGUMENT");
        const user = req.state.users.get(req.userId!)!;
        const current = user.personalization && typeof user.personalization === "object" ? (user.personalization as Record<string, string>) : {};
        // Builds a new map, so the other keys survive and the old object stays unmodified.
        const next: Record<string, string> = { ...current, [key]: value };
        user.personalization = next;
        return { ...next };
      },
    },
  ];
}
