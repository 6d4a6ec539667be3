import { devError, type DevRoute } from "../router";

/** The chat font sizes the client offers; the service keeps any of them. */
const FONT_SIZES = new Set([14, 15, 16, 17, 20, 24]);

/** The account's appearance: its chat font size, which the profile then reports as `chat_font_size`. */
export function appearanceRoutes(): DevRoute[] {
  return [
    {
      method: "PUT",
      pattern: "/api/v1/me/appearance",
      handler: (req) => {
        const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
        const size = body.chat_font_size;
        if (typeof size !== "number" || !FONT_SIZES.has(size)) return devError(400, "INVALID_ARGUMENT");
        req.state.users.get(req.userId!)!.chat_font_size = size;
        return { chat_font_size: size };
      },
    },
  ];
}
