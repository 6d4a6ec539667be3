import { ReplyFormatError } from "./api_failure";
import { isJsonObject, type JsonObject } from "../../../common/json";

/**
 * Splits UTF-8 bytes into lines at "\n", "\r\n" or "\r". A line split over several chunks comes out
 * once, whole; `finish` yields a last line without a line end. Malformed UTF-8 is a `ReplyFormatError`,
 * thrown once the whole lines before it have been given.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private pending = "";
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to that line end. */
  private afterCarriageReturn = false;
  /** The bytes of a character the previous chunk ended inside. */
  private carry: Uint8Array = new Uint8Array(0);
  private failure: ReplyFormatError | null = null;

  push(chunk: Uint8Array): string[] {
    if (this.failure) throw this.failure;
    const bytes = this.carry.length === 0 ? chunk : joined(this.carry, chunk);
    const whole = wholeCharacters(bytes);
    this.carry = bytes.slice(whole);
    const text = this.decode(bytes.subarray(0, whole));
    if (text !== null) return this.split(text);
    // Malformed: the lines before it still count. A line end byte is never part of a character.
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < whole; i++) {
      if (bytes[i] !== 10) continue;
      const line = this.decode(bytes.subarray(start, i + 1));
      if (line === null) break;
      lines.push(...this.split(line));
      start = i + 1;
    }
    this.failure = new ReplyFormatError("回复内容不是有效的 UTF-8 文本");
    return lines;
  }

  /**
   * The last line, when the text ended without a line end. Text cut off inside a character is a
   * line cut off, not a line: none is given.
   */
  finish(): string[] {
    if (this.failure) throw this.failure;
    const line = this.carry.length === 0 ? this.pending : "";
    this.pending = "";
    this.carry = new Uint8Array(0);
    return line.length > 0 ? [line] : [];
  }

  private decode(bytes: Uint8Array): string | null {
    try {
      return this.decoder.decode(bytes);
    } catch {
      return null;
    }
  }

  private split(text: string): string[] {
    if (this.afterCarriageReturn && text.length > 0) {
      this.afterCarriageReturn = false;
      if (text.startsWith("\n")) text = text.slice(1);
    }
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      lines.push(start === 0 && this.pending ? this.pending + text.slice(0, i) : text.slice(start, i));
      if (start === 0) this.pending = "";
      if (ch === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.afterCarriageReturn = true;
        }
      }
      start = i + 1;
    }
    if (start < text.length) this.pending = start === 0 ? this.pending + text : text.slice(start);
    return lines;
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const all = new Uint8Array(a.length + b.length);
  all.set(a);
  all.set(b, a.length);
  return all;
}

/** The length of `bytes` up to a character it ends inside (all of it when it ends between characters). */
function wholeCharacters(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= 0 && i >= bytes.length - 4; i--) {
    const b = bytes[i];
    if ((b & 0xc0) === 0x80) continue;
    const size = b >= 0xf8 ? 1 : b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return i + size > bytes.length ? i : bytes.length;
  }
  return bytes.length;
}

const DATA_PREFIX = "data: ";

/**
 * The event a line carries: the object of a "data: " line; null for every other line and for values
 * that are not objects. A "data: " line that is not JSON is a `ReplyFormatError`.
 */
export function streamLineEvent(line: string): JsonObject | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(DATA_PREFIX.length));
  } catch {
    throw new ReplyFormatError("回复事件不是有效的 JSON");
  }
  return isJsonObject(value) ? value : null;
}

/** `streamLineEvent` of a line that may have been cut off: null where it is no whole event. */
export function wholeEventOrNull(line: string): JsonObject | null {
  try {
    return streamLineEvent(line);
  } catch (error) {
    if (error instanceof ReplyFormatError) return null;
    throw error;
  }
}
