import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/**
 * A DevTools-protocol connection over the pipe Chromium opens on descriptors 3 and 4
 * (--remote-debugging-pipe): unlike a debugging port, no other program on the machine can reach it.
 */
export class CdpPipe {
  private nextId = 1;
  private buffer = "";
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly out: Writable;
  /** Receives the events of the browser and its attached sessions. */
  onEvent: ((method: string, params: Record<string, unknown>, sessionId?: string) => void) | null = null;
  private readonly listeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();

  constructor(child: ChildProcess) {
    this.out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("error", () => {});
    this.out.on("error", () => {});
    child.on("exit", () => {
      for (const w of this.waiting.values()) w.reject(new Error("window closed"));
      this.waiting.clear();
    });
  }

  /** Adds a receiver of every event besides `onEvent`. */
  listen(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): void {
    this.listeners.add(listener);
  }

  /** Sends a command to the browser, or to the target of an attached session. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id === undefined) {
        if (message.method !== undefined) {
          this.onEvent?.(message.method, message.params ?? {}, message.sessionId);
          for (const listener of this.listeners) listener(message.method, message.params ?? {}, message.sessionId);
        }
        continue;
      }
      const w = this.waiting.get(message.id);
      if (!w) continue;
      this.waiting.delete(message.id);
      if (message.error) w.reject(new Error(message.error.message));
      else w.resolve(message.result);
    }
  }
}
