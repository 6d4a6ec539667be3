/*
 * Checks the titles made from a first prompt: plain text, a single link with its label, a skill
 * name, and the length limit.
 */
import { describe, expect, it } from "vitest";
import { initialTaskTitle } from "./deliver_message_title";

describe("initialTaskTitle", () => {
  // A skill name replaces the title only when the prompt holds exactly one link; with two, the
  // prompt stays.
  it.each([
    ["  报告.pdf  ", undefined, "报告.pdf"],
    ["https://v.douyin.com/abc123/", undefined, "抖音视频链接"],
    ["7.99 复制打开抖音，看看 https://v.douyin.com/abc123/ 好视频", undefined, "抖音视频链接"],
    ["请帮我提取这个视频文案 https://www.douyin.com/video/1", undefined, "提取抖音视频文案"],
    ["看看 https://www.example.com/a 这篇", undefined, "看看 example.com 链接 这篇"],
    ["https://www.example.com/a", undefined, "example.com 链接"],
    ["https://www.example.com/a", " 网页摘要 ", "网页摘要"],
    ["比较 https://a.com 和 https://b.com", "技能名", "比较 https://a.com 和 https://b.com"],
  ])("%s", (prompt, skillName, title) => {
    expect(initialTaskTitle(prompt, { skillName })).toBe(title);
  });

  it("cuts at 60 code points, never inside a surrogate pair", () => {
    // 70 emoji are 140 UTF-16 units, so cutting by string length would keep only 30.
    const title = initialTaskTitle("😀".repeat(70));
    expect([...title]).toHaveLength(60);
    expect(title).toBe("😀".repeat(60));
  });
});
