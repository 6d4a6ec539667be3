// One HTTP exchange with a receive time-out: the limit on the wait for the reply head and on every
// silence between two chunks of the body. A reply that keeps arriving is never cut.

/** Bytes sent so far and the total of the request body. */
export type SendProgress = (sent: number, total: number) => void;

export interface ExchangeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  /** The caller's cancellation. */
  signal: AbortSignal | null;
  receiveTimeoutMs: number;
  onSendProgress?: SendProgress | null;
  /** The body is consumed as it arrives (an event stream) rather than at its end. */
  progressive?: boolean;
}

export type ExchangeErrorKind = "timeout" | "cancelled" | "network";

/** An exchange that did not complete: no reply (or no complete reply) came. */
export class ExchangeError extends Error {
  constructor(readonly kind: ExchangeErrorKind, readonly headArrived: boolean, cause?: unknown) {
    super(`exchange failed: ${kind}`, { cause });
    this.name = "ExchangeError";
  }
}

export interface ExchangeReply {
  status: number;
  /** The next chunk of the body, or null at its end. Rejects with `ExchangeError`. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection. */
  close(): void;
}

/** Sends the request and waits for the reply head. Rejects with `ExchangeError`. */
export function openExchange(request: ExchangeRequest): Promise<ExchangeReply> {
  if (request.onSendProgress && typeof XMLHttpRequest !== "undefined") return openXhrExchange(request);
  return openFetchExchange(request);
}

/** Reads the whole body. */
export async function readToEnd(reply: ExchangeReply): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const chunk = await reply.read();
      if (chunk === null) break;
      chunks.push(chunk);
      length += chunk.length;
    }
  } finally {
    reply.close();
  }
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** The time-out and cancellation of one exchange, shared by both transports. */
class ExchangeGuard {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timedOut = false;
  private readonly onCancel = () => this.controller.abort();

  constructor(private readonly signal: AbortSignal | null, private readonly timeoutMs: number) {
    signal?.addEventListener("abort", this.onCancel, { once: true });
    if (signal?.aborted) this.controller.abort();
  }

  get cancelled(): boolean {
    return this.signal?.aborted === true && !this.timedOut;
  }

  arm(): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, this.timeoutMs);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  release(): void {
    this.disarm();
    this.signal?.removeEventListener("abort", this.onCancel);
  }

  /** The error of a failed wait. */
  failure(headArrived: boolean, cause: unknown): ExchangeError {
    const kind: ExchangeErrorKind = this.timedOut ? "timeout" : this.cancelled ? "cancelled" : "network";
    return new ExchangeError(kind, headArrived, cause);
  }
}

async function openFetchExchange(request: ExchangeRequest): Promise<ExchangeReply> {
  const guard = new ExchangeGuard(request.signal, request.receiveTimeoutMs);
  if (guard.controller.signal.aborted) {
    guard.release();
    throw guard.failure(false, null);
  }
  let response: Response;
  guard.arm();
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: guard.controller.signal,
    });
  } catch (error) {
    guard.release();
    throw guard.failure(false, error);
  } finally {
    guard.disarm();
  }
  if (request.onSendProgress) {
    const total = request.body === null ? 0 : new TextEncoder().encode(request.body).length;
    request.onSendProgress(total, total);
  }
  return { status: response.status, ...eagerBody(response.body, guard) };
}

/** The wait of a reader for the next piece of a body (or its end). */
class Arrival {
  private wake: (() => void) | null = null;

  get awaited(): boolean {
    return this.wake !== null;
  }

  next(): Promise<void> {
    return new Promise<void>((resolve) => (this.wake = resolve));
  }

  notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Reads the body as fast as it arrives, whatever the caller does meanwhile. A failing connection
 * makes the browser drop what its stream still holds; read at once, every byte that arrived is the
 * caller's, and the failure comes after the last of them.
 */
function eagerBody(body: ReadableStream<Uint8Array> | null, guard: ExchangeGuard): Pick<ExchangeReply, "read" | "close"> {
  const queue: Uint8Array[] = [];
  let ended = body === null;
  let failure: ExchangeError | null = null;
  let closed = false;
  const arrival = new Arrival();
  const reader = body?.getReader() ?? null;
  if (reader === null) guard.release();
  else {
    void (async () => {
      try {
        for (;;) {
          guard.arm();
          const { value, done } = await reader.read();
          guard.disarm();
          if (done || closed) break;
          queue.push(value);
          arrival.notify();
        }
      } catch (error) {
        if (!closed) failure = guard.failure(true, error);
      } finally {
        ended = true;
        guard.release();
        arrival.notify();
      }
    })();
  }
  return {
    async read() {
      for (;;) {
        if (queue.length > 0) return queue.shift()!;
        if (failure !== null) throw failure;
        if (ended || closed) return null;
        await arrival.next();
      }
    },
    close() {
      if (closed) return;
      closed = true;
      queue.length = 0;
      if (!ended) {
        reader?.cancel().catch(() => {});
        guard.controller.abort();
      }
      guard.release();
      arrival.notify();
    },
  };
}

/** The browser's XMLHttpRequest, used only where the caller wants upload progress. */
function openXhrExchange(request: ExchangeRequest): Promise<ExchangeReply> {
  const guard = new ExchangeGuard(request.signal, request.receiveTimeoutMs);
  const xhr = new XMLHttpRequest();
  const chunks: Uint8Array[] = [];
  const encoder = new TextEncoder();
  const total = request.body === null ? 0 : encoder.encode(request.body).length;
  let sentAll = false;
  let seen = 0;
  let ended = false;
  let error: ExchangeError | null = null;
  let headArrived = false;
  const arrival = new Arrival();

  return new Promise<ExchangeReply>((resolveHead, rejectHead) => {
    const fail = (cause: unknown) => {
      if (error !== null || ended) return;
      error = guard.failure(headArrived, cause);
      guard.release();
      if (!headArrived) rejectHead(error);
      arrival.notify();
    };
    guard.controller.signal.addEventListener("abort", () => {
      fail(null);
      xhr.abort();
    });
    // A progressive body is read as text of one character per byte (the "x-user-defined" charset),
    // so the bytes reach the caller's own UTF-8 decoding, which refuses malformed text as the plain
    // transport does. Only the part not taken yet is copied out.
    const takeText = () => {
      const text = xhr.responseText;
      if (text.length <= seen) return;
      const part = text.slice(seen);
      const bytes = new Uint8Array(part.length);
      for (let i = 0; i < part.length; i++) bytes[i] = part.charCodeAt(i) & 0xff;
      seen = text.length;
      chunks.push(bytes);
      arrival.notify();
    };
    xhr.open(request.method, request.url);
    xhr.responseType = request.progressive ? "text" : "arraybuffer";
    if (request.progressive) xhr.overrideMimeType("text/plain; charset=x-user-defined");
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    // While the body goes out, each progress event restarts the wait; the reply's wait starts once it is sent.
    xhr.upload.onprogress = (e) => {
      if (!headArrived) guard.arm();
      sentAll = e.loaded >= total;
      request.onSendProgress?.(e.loaded, e.lengthComputable ? e.total : total);
    };
    xhr.upload.onload = () => {
      if (!headArrived) guard.arm();
    };
    xhr.onreadystatechange = () => {
      // Fired for every piece of the body that arrives: taken at once, since a failing connection
      // empties the response.
      if (request.progressive && xhr.readyState === XMLHttpRequest.LOADING && headArrived && error === null) takeText();
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0 || headArrived || error !== null) return;
      headArrived = true;
      guard.disarm();
      if (!sentAll) request.onSendProgress?.(total, total);
      resolveHead(reply);
    };
    xhr.onprogress = () => {
      if (request.progressive) takeText();
      else if (arrival.awaited) guard.arm();
    };
    xhr.onload = () => {
      if (request.progressive) takeText();
      else {
        const body: unknown = xhr.response;
        if (body instanceof ArrayBuffer) chunks.push(new Uint8Array(body));
        else if (ArrayBuffer.isView(body)) chunks.push(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      }
      ended = true;
      guard.release();
      arrival.notify();
    };
    xhr.onerror = () => fail(new Error("network error"));
    xhr.onabort = () => fail(new Error("aborted"));

    const reply: ExchangeReply = {
      get status() {
        return xhr.status;
      },
      async read() {
        for (;;) {
          if (chunks.length > 0) return chunks.shift()!;
          if (error !== null) throw error;
          if (ended) return null;
          guard.arm();
          await arrival.next();
          guard.disarm();
        }
      },
      close() {
        guard.release();
        if (!ended && error === null) {
          ended = true;
          xhr.abort();
        }
      },
    };
    if (guard.controller.signal.aborted) return fail(null);
    guard.arm();
    xhr.send(request.body);
  });
}
