import type { DevRequest } from "./router";
import type { StreamStep } from "./sse";

/** A scripted answer: a stream, a function of the request, or anything a handler may return. */
export type ScriptedReply = { stream: StreamStep[]; status?: number } | ((req: DevRequest) => unknown) | unknown;

interface Entry {
  method: string;
  test: (path: string) => boolean;
  replies: ScriptedReply[];
}

/**
 * Replies queued by tests. A queued reply answers the next matching request once, before the
 * service's own handler; when the queue of an entry is empty the own handler answers again.
 */
export class DevScript {
  private entries: Entry[] = [];
  /** Every request the service received, for tests to inspect. */
  readonly log: { method: string; path: string; headers: Record<string, unknown>; body: unknown }[] = [];

  /** Queues replies for `method` and a path: exact text, a pattern with `:params`, or a RegExp. */
  queue(method: string, path: string | RegExp, ...replies: ScriptedReply[]): void {
    const test = typeof path === "string" ? pathTest(path) : (p: string) => path.test(p);
    this.entries.push({ method: method.toUpperCase(), test, replies });
  }

  take(method: string, path: string): ScriptedReply | undefined {
    for (const entry of this.entries) {
      if (entry.method === method && entry.test(path) && entry.replies.length > 0) {
        const reply = entry.replies.shift();
        if (entry.replies.length === 0) this.entries = this.entries.filter((e) => e !== entry);
        return reply;
      }
    }
    return undefined;
  }

  clear(): void {
    this.entries = [];
    this.log.length = 0;
  }

  requests(method: string, path: string | RegExp) {
    const test = typeof path === "string" ? pathTest(path) : (p: string) => path.test(p);
    return this.log.filter((r) => r.method === method.toUpperCase() && test(r.path));
  }
}

function pathTest(pattern: string): (path: string) => boolean {
  if (!pattern.includes(":")) return (p) => p === pattern;
  const source = pattern
    .split("/")
    .map((s) => (s.startsWith(":") ? "[^/]+" : s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("/");
  const regex = new RegExp(`^${source}$`);
  return (p) => regex.test(p);
}
