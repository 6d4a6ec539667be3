/** What a sent file's preview may show: text files up to 1 MiB in strict UTF-8. */
import { ProjectPreviewType } from "../../../../common/projects/preview_type";

export const SENT_FILE_PREVIEW_LIMIT = 1_048_576;

/** A refusal whose message is the text the preview shows. */
export class SentFileFormatError extends Error {}

const TEXT_NAME = /\.(csv|tsv|log|markdown)$/i;

/** The text to show for the file, or a `SentFileFormatError`. */
export function readSentFile(name: string, mediaType: string | null | undefined, bytes: Uint8Array): string {
  if (!(typeof mediaType === "string" && mediaType.startsWith("text/")) && ProjectPreviewType.forName(name) === null && !TEXT_NAME.test(name)) {
    throw new SentFileFormatError("此格式暂不支持预览");
  }
  if (bytes.length > SENT_FILE_PREVIEW_LIMIT) throw new SentFileFormatError("文件超过 1 MiB，可另存为后查看");
  if (bytes.length === 0) return "文件为空";
  if (bytes.includes(0)) throw new SentFileFormatError("无法以 UTF-8 文本预览");
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new SentFileFormatError("无法以 UTF-8 文本预览");
  }
}
