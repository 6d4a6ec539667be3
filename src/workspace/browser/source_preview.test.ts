/*
 * Pins down which file names can be previewed, which highlight language they get, and which bytes
 * are accepted as text. Refused bytes make previewText throw, and previewFailure turns the error
 * into its message, so the assertions compare messages.
 */
import { describe, expect, it } from "vitest";
import { ProjectPreviewType } from "../../../common/projects/preview_type";
import { NOT_UTF8, PREVIEW_FAILED, previewFailure, previewText, sourceLanguageForName, sourceLines, TOO_LARGE } from "./source_preview";

describe("file previews", () => {
  it.each([
    ["page.HTM", "html"], ["index.html", "html"], ["Makefile", "source"], ["README", "source"], ["readme.md", "source"], ["NOTES.MD", "source"],
    ["build.gradle", "source"], ["a.tar.gz", null], ["photo.png", null], ["notes", null], ["data.csv", null],
  ] as const)("%s previews as %s", (name, type) => {
    expect(ProjectPreviewType.forName(name)).toBe(type);
  });

  it("takes a file URI's or path's last segment", () => {
    expect(ProjectPreviewType.forFile("file:///home/u/p/My%20Page.html")).toBe("html");
    expect(ProjectPreviewType.forFile("/home/u/p/src/main.rs")).toBe("source");
    expect(ProjectPreviewType.forFile("C:\\p\\Dockerfile")).toBe("source");
    expect(ProjectPreviewType.forFile("/home/u/p/")).toBe(null);
  });

  // Without a dot the whole name is looked up: "makefile" is not in the table, hence null. "x.H"
  // is lower-cased to "h", which maps to cpp.
  it.each([["Makefile", null], ["App.vue", "xml"], ["Cargo.toml", "ini"], ["x.H", "cpp"], ["notes.txt", null]] as const)("%s is highlighted as %s", (name, language) => {
    expect(sourceLanguageForName(name)).toBe(language);
  });

  it("shows 1 MB of UTF-8 text and refuses a byte more, a zero byte or a broken sequence", () => {
    expect(previewText(new Uint8Array(1_048_576).fill(0x61))).toHaveLength(1_048_576);
    const refusal = (bytes: Uint8Array, size?: number) => {
      try {
        previewText(bytes, size);
        return null;
      } catch (error) {
        return previewFailure(error);
      }
    };
    expect(refusal(new Uint8Array(1_048_577).fill(0x61))).toBe(TOO_LARGE);
    // Only ten bytes are passed; the stated size of 1,048,577 is enough for the refusal.
    expect(refusal(new Uint8Array(10).fill(0x61), 1_048_577)).toBe(TOO_LARGE);
    // A zero byte is valid UTF-8, so the decoder alone would let this text through.
    expect(refusal(new TextEncoder().encode("中文\u0000文本"))).toBe(NOT_UTF8);
    // 0xE4 opens a three-byte sequence that ends one byte short.
    expect(refusal(new Uint8Array([0x61, 0xe4, 0xb8]))).toBe(NOT_UTF8);
    expect(previewFailure(new Error("ENOENT"))).toBe(PREVIEW_FAILED);
  });

  it("numbers one line more than the text has when it ends with a line break", () => {
    // Three line breaks give 1 + 3 = 4 lines.
    expect(sourceLines("a\r\nb\rc\n")).toEqual({ code: "a\nb\nc\n", lines: 4 });
  });
});
