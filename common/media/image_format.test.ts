/*
 * Feeds hand-built file headers to the two recognisers and compares their verdicts, with one table
 * for image signatures and one for pairs of video header and media type. Near misses sit beside
 * the matches: a PNG or WebP signature cut one byte short must give null.
 */
import { describe, expect, it } from "vitest";
import { imageExtension, validVideoHeader } from "./image_format";

/**
 * Text becomes one byte per character, numbers pass as they are.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

describe("imageExtension", () => {
  it.each([
    ["png", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["jpg", bytes([0xff, 0xd8, 0xff, 0xe0])],
    ["webp", bytes("RIFF", [0, 0, 0, 0], "WEBP")],
    ["gif", bytes("GIF87a")],
    ["gif", bytes("GIF89a", [1])],
    ["bmp", bytes("BM")],
    [null, bytes("RIFF", [0, 0, 0, 0], "WEB")],
    [null, bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a])],
    [null, bytes("GIF88a")],
    [null, new Uint8Array()],
  ])("%s", (type, input) => {
    expect(imageExtension(input)).toBe(type);
  });
});

describe("validVideoHeader", () => {
  // Exactly 12 bytes, the least validVideoHeader accepts, with "ftyp" at offset 4; cut to 11 it
  // fails on length alone.
  const mp4 = bytes([0, 0, 0, 0x18], "ftyp", "isom");
  const webm = bytes([0x1a, 0x45, 0xdf, 0xa3], [0, 0, 0, 0, 0, 0, 0, 0]);
  it.each([
    [mp4, "video/mp4", true],
    [mp4, null, true],
    [mp4, "video/quicktime", true],
    [mp4, "video/webm", false],
    [mp4.subarray(0, 11), "video/mp4", false],
    [webm, "video/webm", true],
    [webm, "video/mp4", false],
  ])("%#", (input, type, valid) => {
    expect(validVideoHeader(input, type)).toBe(valid);
  });
});
