/*
 * Checks how media type and file name together decide whether an attachment counts as a video or
 * an image.
 */
import { describe, expect, it } from "vitest";
import { chatVideoType, isChatImage } from "./attachment_kinds";

describe("attachment kinds", () => {
  it.each([
    ["a.MOV", undefined, "video/quicktime"],
    ["x", "Video/MP4; codecs=avc1", "video/mp4"],
    ["clip.m4v", undefined, "video/mp4"],
    ["x.webm", "application/octet-stream", "video/webm"],
    ["phone.3gp", null, "video/3gpp"],
    ["a.mkv", undefined, null],
    ["mov", undefined, null],
  ])("chatVideoType(%j, %j) = %j", (name, type, video) => {
    expect(chatVideoType(name, type)).toBe(video);
  });

  // A bare "png" has no dot and so no extension; an svg counts only through its media type.
  it.each([
    ["p.JPEG", undefined, true],
    ["p.jpg", undefined, true],
    ["i.svg", undefined, false],
    ["i.svg", "image/svg+xml", true],
    ["png", undefined, false],
  ])("isChatImage(%j, %j) = %j", (name, type, image) => {
    expect(isChatImage(name, type)).toBe(image);
  });
});
