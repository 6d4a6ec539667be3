/*
 * Checks `readSentFile` against a table in which each row gives a name, a media type, bytes and
 * either the text to return or the refusal's message. The key present in the expectation picks the
 * branch: a returned text is compared directly, a refusal is caught and checked by class and
 * message.
 */
import { describe, expect, it } from "vitest";
import { readSentFile, SentFileFormatError } from "./sent_file_read";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * 0x61 is "a", one byte per character, so `sized(n)` decodes to exactly n letters.
 */
const sized = (n: number) => new Uint8Array(n).fill(0x61);

describe("readSentFile", () => {
  it.each([
    ["exactly 1 MiB is shown", "a.txt", "text/plain", sized(1_048_576), { text: "a".repeat(1_048_576) }],
    ["one byte more is refused", "a.txt", "text/plain", sized(1_048_577), { refused: "文件超过 1 MiB，可另存为后查看" }],
    ["UTF-16 (zero bytes inside)", "a.txt", "text/plain", new Uint8Array([0xff, 0xfe, 0x61, 0x00]), { refused: "无法以 UTF-8 文本预览" }],
    ["bytes that are not UTF-8", "a.txt", "text/plain", new Uint8Array([0x61, 0xc3, 0x28]), { refused: "无法以 UTF-8 文本预览" }],
    ["a PDF", "报告.pdf", "application/pdf", utf8("%PDF-1.7"), { refused: "此格式暂不支持预览" }],
    ["an empty file", "空.txt", "text/plain", new Uint8Array(0), { text: "文件为空" }],
    ["markdown by its name, whatever its type", "说明.md", "application/octet-stream", utf8("# 标题"), { text: "# 标题" }],
    ["a log by its name", "run.LOG", null, utf8("第一行\n"), { text: "第一行\n" }],
    ["source by its name", "main.py", undefined, utf8("print(1)"), { text: "print(1)" }],
    ["any text type", "无扩展名", "text/csv", utf8("a,b"), { text: "a,b" }],
    ["an unknown binary", "data.bin", "application/octet-stream", utf8("x"), { refused: "此格式暂不支持预览" }],
  ])("%s", (_, name, mediaType, bytes, expected) => {
    if ("text" in expected) {
      expect(readSentFile(name, mediaType, bytes)).toBe(expected.text);
    } else {
      // Stays null if nothing is thrown, so a file accepted by mistake fails the class check
      // below.
      let error: unknown = null;
      try {
        readSentFile(name, mediaType, bytes);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(SentFileFormatError);
      expect((error as Error).message).toBe(expected.refused);
    }
  });
});
