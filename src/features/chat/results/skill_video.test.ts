/*
 * Checks the way from a skill's data to a playable video: which field supplies the address, when a
 * cover may go with it, and which addresses are refused. The last test looks at the player page as
 * a string and doesn't run it.
 */
import { describe, expect, it } from "vitest";
import { httpUrl, skillVideoFromResult, skillVideoPlayerHtml } from "./skill_video";
import type { SkillResult } from "./skill_result";

/**
 * Only `data` varies, since the reading of a video uses no other field of the result.
 */
const result = (data: unknown): SkillResult => ({ skill: "视频", data, text: null, profile: null, plainText: "" });

describe("skill videos", () => {
  // The expected values fix the precedence: a top-level address beats the resources, a resource's
  // cover is taken only when its address is the same, and `cover` beats `coverUrl`. Data that is a
  // list gives null even if it holds a good entry.
  it.each([
    ["resources only", { resources: [{ type: "video", downloadUrl: "https://v.example/x.mp4", coverUrl: "https://v.example/c.jpg" }] }, { videoUrl: "https://v.example/x.mp4", coverUrl: "https://v.example/c.jpg", title: "" }],
    ["a top-level address keeps its own, and no cover of another", { videoUrl: "https://a.example/1.mp4", resources: [{ type: "video", downloadUrl: "https://b.example/2.mp4", coverUrl: "https://b.example/c.jpg" }] }, { videoUrl: "https://a.example/1.mp4", coverUrl: null, title: "" }],
    ["the same address takes the entry's cover", { videoUrl: "https://a.example/1.mp4", resources: [{ type: "video", downloadUrl: "https://a.example/1.mp4", coverUrl: "https://a.example/c.jpg" }] }, { videoUrl: "https://a.example/1.mp4", coverUrl: "https://a.example/c.jpg", title: "" }],
    ["a download of a video result, with cover and title", { type: "video", downloadUrl: "http://v.example/d.mp4", cover: "https://v.example/k.jpg", coverUrl: "https://v.example/other.jpg", title: "  标题  " }, { videoUrl: "http://v.example/d.mp4", coverUrl: "https://v.example/k.jpg", title: "标题" }],
    ["a title of spaces", { videoUrl: "https://v.example/x.mp4", title: "   " }, { videoUrl: "https://v.example/x.mp4", coverUrl: null, title: "" }],
    ["a user name before the host", { videoUrl: "https://u@v.example/x.mp4" }, null],
    ["another scheme", { resources: [{ type: "video", downloadUrl: "ftp://v.example/x.mp4" }] }, null],
    ["a list as data", [{ videoUrl: "https://v.example/x.mp4" }], null],
    ["a resource of another type", { resources: [{ type: "image", downloadUrl: "https://v.example/x.png" }] }, null],
  ])("%s", (_, data, expected) => {
    expect(skillVideoFromResult(result(data))).toEqual(expected);
  });

  it.each([["https://v.example/x.mp4", true], ["http:v.example/x", false], ["https://:p@v.example/", false], ["javascript:alert(1)", false], [42, false]])("httpUrl(%s)", (value, ok) => {
    expect(httpUrl(value)).toBe(ok ? value : null);
  });

  it("writes the addresses escaped into the player page", () => {
    const page = skillVideoPlayerHtml({ videoUrl: 'https://v.example/x.mp4?a=1&b="2"', coverUrl: null, title: "" });
    // Quotes and ampersands must be escaped to keep the address inside its attribute; slashes are
    // escaped as well.
    expect(page).toContain('src="https:&#47;&#47;v.example&#47;x.mp4?a=1&amp;b=&quot;2&quot;"');
    // Without a cover the attribute is left out altogether instead of being written empty.
    expect(page).not.toContain("poster=");
    expect(page).toContain("视频加载失败，链接可能已过期");
  });
});
