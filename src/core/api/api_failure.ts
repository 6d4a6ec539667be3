/** Code of a failure where no reply came from the service. */
export const CONNECTION_LOST = "CONNECTION_LOST";

export interface ApiFailureOptions {
  code?: string | null;
  unauthorized?: boolean;
  retryWithNewKey?: boolean;
}

/** The failure of a service call. `message` is the Chinese text shown to the user. */
export class ApiFailure extends Error {
  /** The service's error code, `CONNECTION_LOST` when no reply came, or null. */
  readonly code: string | null;
  /** The session is no longer valid; the workspace expires it. */
  readonly unauthorized: boolean;
  /** The same request may be sent again only under a new request key. */
  readonly retryWithNewKey: boolean;

  constructor(message: string, options: ApiFailureOptions = {}) {
    super(message);
    this.name = "ApiFailure";
    this.code = options.code ?? null;
    this.unauthorized = options.unauthorized ?? false;
    this.retryWithNewKey = options.retryWithNewKey ?? false;
  }
}

/**
 * A reply that arrived but cannot be read (not a JSON object, broken UTF-8, an event line that is not
 * JSON). Screens report it with their own default text.
 */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyFormatError";
  }
}
