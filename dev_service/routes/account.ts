import type { DevRoute } from "../router";
import type { DevUser } from "../state";

/** The profile record of GET /api/v1/me, as the service sends it. */
export function profileOf(user: DevUser): Record<string, unknown> {
  return {
    id: user.id,
    destination: user.destination ?? `+86${user.phone}`,
    nickname: user.nickname,
    avatar_version: user.avatar_version ?? null,
    channel: user.channel ?? "sms",
    plan_name: user.plan_name ?? "免费版",
    credit_balance: user.credit_balance ?? 1280,
    chat_font_size: user.chat_font_size ?? 15,
    personalization: user.personalization ?? {},
    voice_call_enabled: user.voice_call_enabled ?? false,
    has_password: user.has_password,
  };
}

export function accountRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/me",
      handler: (req) => profileOf(req.state.users.get(req.userId!)!),
    },
  ];
}
