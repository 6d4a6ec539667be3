import { ApiFailure, CONNECTION_LOST, ReplyFormatError } from "./api_failure";
import { requestFailureMessage, streamEventMessage, streamOpenFailure } from "./error_tables";
import { isJsonObject, type JsonObject } from "../../../common/json";

/** The `code` of the reply body's `error` object (any JSON value), or undefined when there is none. */
export function candidateCode(body: Uint8Array | null): unknown {
  if (body === null || body.length === 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed) || !isJsonObject(parsed.error)) return undefined;
  return parsed.error.code;
}

/** A failed request: `body` is the reply body, or null when no reply came. */
export function requestFailure(path: string, body: Uint8Array | null, cancelled: boolean): ApiFailure {
  const replied = body !== null;
  const code = replied ? candidateCode(body) : undefined;
  return new ApiFailure(requestFailureMessage(code, path, replied), {
    code: typeof code === "string" ? code : !replied && !cancelled ? CONNECTION_LOST : null,
    unauthorized: code === "UNAUTHENTICATED",
  });
}

/** A stream that failed to open: `body` is the reply body, or null when no reply came. */
export function streamOpenFailureOf(body: Uint8Array | null, cancelled: boolean): ApiFailure {
  const replied = body !== null;
  const f = streamOpenFailure(replied ? candidateCode(body) : undefined, replied, cancelled);
  return new ApiFailure(f.message, { code: f.code, unauthorized: f.unauthorized });
}

/** The failure an error event ends its stream with; never unauthorized. */
export function streamEventFailure(event: JsonObject): ApiFailure {
  const code = event.code ?? null;
  if (code !== null && typeof code !== "string") throw new ReplyFormatError("回复错误事件的代码无效");
  const retryWithNewKey = event.retry_with_new_key === true;
  return new ApiFailure(streamEventMessage(code, event.message, retryWithNewKey), { code, retryWithNewKey });
}

/**
 * The `data` of a 2xx reply; the body must be a JSON object (an empty 204/205 reply has none). `parse` reads the
 * text in place of `JSON.parse` for a caller that needs more of it than the values.
 */
export function envelopeData(status: number, body: Uint8Array, parse: (text: string) => unknown = JSON.parse): unknown {
  if (body.length === 0 && (status === 204 || status === 205)) return undefined;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new ReplyFormatError("服务回复不是有效的 JSON");
  }
  return envelopeText(text, parse);
}

/** The `data` of a reply's decoded text, which must be a JSON object. */
export function envelopeText(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  let parsed: unknown;
  try {
    parsed = parse(text);
  } catch {
    throw new ReplyFormatError("服务回复不是有效的 JSON");
  }
  if (!isJsonObject(parsed)) throw new ReplyFormatError("服务回复不是 JSON 对象");
  return parsed.data;
}
