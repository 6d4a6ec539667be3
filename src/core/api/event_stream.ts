import { ReplyFormatError } from "./api_failure";
import { isJsonObject, type JsonObject } from "./json";

/**
 * Splits UTF-8 bytes into lines at "\n", "\r\n" or "\r". A line split over several chunks comes out
 * once, whole; `finish` yields a last line without a line end. Malformed UTF-8 is a `ReplyFormatError`.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private pending = "";
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to that line end. */
  private afterCarriageReturn = false;

  push(bytes: Uint8Array): string[] {
    return this.split(this.decode(bytes, true));
  }

  finish(): string[] {
    const lines = this.split(this.decode(new Uint8Array(0), false));
    if (this.pending.length > 0) lines.push(this.pending);
    this.pending = "";
    return lines;
  }

  private decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch {
      throw new ReplyFormatError("回复内容不是有效的 UTF-8 文本");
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
