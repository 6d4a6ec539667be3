import type { DevRoute } from "../router";
import { HANDLED } from "../router";
import { sseData, sseHead } from "../sse";

/** Routes only the development service has, for benchmarks run against a service in another process. */
export function devToolRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/__dev/stream",
      open: true,
      handler: (req) => {
        const events = Math.min(Number(req.query.get("events") ?? 1000) || 0, 1_000_000);
        sseHead(req.res);
        for (let i = 0; i < events; i++) sseData(req.res, { type: "delta", text: `片段 ${i} — 这是一段流式输出的文字。` });
        req.res.end();
        return HANDLED;
      },
    },
  ];
}
