// The connections of the self-update: its own client, never the service's, without authorisation.
import { Agent, request } from "undici";
import type { Dispatcher } from "undici";

export interface UpdateNet {
  /** Certificates trusted besides the system's (the development release server's own). */
  ca?: string;
}

/** A failure of the transfer itself (the connection, an early end), as opposed to a malformed package. */
export class UpdateHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateHttpError";
  }
}

/** The package could not be written to the update folder (a full disk, a file too large for its limit). */
export class UpdateStorageError extends Error {
  readonly code: string;
  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code ?? "EIO";
    super(`The update package could not be written to the update folder (${code}); what arrived is kept`);
    this.name = "UpdateStorageError";
    this.code = code;
  }
}

/** The transfer was cancelled through its token. */
export class TransferCancelled extends Error {
  constructor(reason: unknown) {
    super(typeof reason === "string" ? reason : reason instanceof Error ? reason.message : "cancelled");
    this.name = "TransferCancelled";
  }
}

export function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw new TransferCancelled(signal.reason);
}

export function updateClient(net: UpdateNet, connectMs = 15_000): Agent {
  return new Agent({ connect: { timeout: connectMs, ...(net.ca ? { ca: net.ca } : {}) } });
}

export interface GetOptions {
  headers?: Record<string, string>;
  receiveMs: number;
  signal?: AbortSignal | null;
}

/** A GET whose body is read as a stream; a cancellation of the token fails it as `TransferCancelled`. */
export async function get(client: Dispatcher, url: string, options: GetOptions): Promise<Dispatcher.ResponseData> {
  throwIfCancelled(options.signal);
  try {
    return await request(url, {
      dispatcher: client,
      method: "GET",
      headers: options.headers,
      headersTimeout: options.receiveMs,
      bodyTimeout: options.receiveMs,
      signal: options.signal ?? undefined,
    });
  } catch (error) {
    throwIfCancelled(options.signal);
    throw new UpdateHttpError(error instanceof Error ? error.message : String(error));
  }
}

/** The single value of a header, or null when it is absent or repeated. */
export function singleHeader(headers: Dispatcher.ResponseData["headers"], name: string): string | null {
  const value = headers[name];
  return typeof value === "string" ? value : null;
}

/** Reads and drops the rest of a body. */
export async function discard(body: Dispatcher.ResponseData["body"]): Promise<void> {
  await body.dump().catch(() => {});
}
