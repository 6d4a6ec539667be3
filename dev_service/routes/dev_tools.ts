import { once } from "node:events";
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
      // `mode=bulk`: every event in one write; `mode=events`: one write per event, each in a turn of
      // the event loop of its own, as a model's tokens come. With `bytes`, bulk events of that size
      // are written back to back as fast as the reader takes them.
      handler: async (req) => {
        const events = Math.min(Number(req.query.get("events") ?? 1000) || 0, 1_000_000);
        const size = Math.min(Number(req.query.get("bytes") ?? 0) || 0, 1 << 20);
        const event = (i: number) => `data: ${JSON.stringify({ type: "delta", text: `片段 ${i} — 这是一段流式输出的文字。` })}\n\n`;
        sseHead(req.res);
        if (req.query.get("mode") === "bulk" && size > 0) {
          const padding = "x".repeat(Math.max(0, size - 40));
          for (let i = 0; i < events && !req.res.destroyed; i++) {
            const line = `data: {"type":"delta","text":"${i} ${padding}"}`;
            if (!req.res.write(`${line}${" ".repeat(Math.max(0, size - 2 - line.length))}\n\n`)) await once(req.res, "drain");
          }
        } else if (req.query.get("mode") === "bulk") {
          req.res.write(Array.from({ length: events }, (_, i) => event(i)).join(""));
        } else if (req.query.get("mode") === "events") {
          for (let i = 0; i < events; i++) {
            req.res.write(event(i));
            await new Promise((r) => setImmediate(r));
          }
        } else {
          for (let i = 0; i < events; i++) sseData(req.res, { type: "delta", text: `片段 ${i} — 这是一段流式输出的文字。` });
        }
        req.res.end();
        return HANDLED;
      },
    },
  ];
}
