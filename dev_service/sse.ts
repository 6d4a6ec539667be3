import type { ServerResponse } from "node:http";

/** One step of a scripted event stream. */
export type StreamStep =
  | { data: unknown }
  | { raw: string }
  | { comment: string }
  | { delayMs: number }
  /** Ends the reply abruptly (the connection is destroyed without a proper end). */
  | { breakOff: true };

export function sseHead(res: ServerResponse, status = 200): void {
  res.writeHead(status, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
  });
  res.flushHeaders();
}

export function sseData(res: ServerResponse, data: unknown): void {
  res.write(`data: ${JSON.stringify(data)}\n\n`);
}

/** Plays the steps in order; resolves when the stream has ended (or the client went away). */
export async function playStream(res: ServerResponse, steps: StreamStep[], status = 200): Promise<void> {
  sseHead(res, status);
  let closed = false;
  res.on("close", () => (closed = true));
  for (const step of steps) {
    if (closed) return;
    if ("delayMs" in step) await new Promise((r) => setTimeout(r, step.delayMs));
    else if ("data" in step) sseData(res, step.data);
    else if ("raw" in step) res.write(step.raw);
    else if ("comment" in step) res.write(`: ${step.comment}\n\n`);
    else if ("breakOff" in step) {
      res.socket?.destroy();
      return;
    }
  }
  res.end();
}
