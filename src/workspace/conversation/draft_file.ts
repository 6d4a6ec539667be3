import { bytesToBase64 } from "../../../common/base64";
import { isChatImage } from "./attachment_kinds";

/** One attachment, kept in memory only. */
export class DraftFile {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}

  /** The attachment item of a stream request or steer input. */
  toJson(): { name: string; bytes: string } {
    return { name: this.name, bytes: bytesToBase64(this.bytes) };
  }

  get isImage(): boolean {
    return isChatImage(this.name);
  }
}
