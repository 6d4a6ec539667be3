/*
 * Pins the rules that read a task's wording and its step log, using small hand-made steps that
 * carry only the fields a rule looks at. Most cases pair an accepted input with near misses that
 * must yield null, so loosening a pattern shows up here.
 */
import { describe, expect, it } from "vitest";
import { businessProgress, imageTarget, requestedImageCount, requestedRowMerge, savedImagePaths, verifiedProfile } from "./task_outcomes";

const NAME = "image-0a1b2c3d-aaaa-bbbb-cccc-0123456789ab.png";

describe("task outcome rules", () => {
  // The upper-case copy fails the lower-case hex pattern, the count line is ignored because only a
  // result's first line is read, and the second step repeats a known name.
  it("saved images: valid names only, once each, in first-seen order", () => {
    const steps = [
      { name: "generate_image", result: `图片已生成：${NAME}，${NAME.toUpperCase()}\n本次已保存 1/2 张` },
      { name: "generate_image", result: `图片已生成：${NAME}` },
    ];
    expect(savedImagePaths(steps)).toEqual([NAME]);
  });

  it.each([
    ["先画 2 张，再来 3 张", 3],
    ["画两张图", 2],
    ["一共十张海报", 10],
    ["生成 4 张参考图", null],
    ["生成 3 张表", null],
  ])("%s asks for %s images", (text, count) => expect(requestedImageCount(text)).toBe(count));

  // "3 张表" counts sheets, not images, so the steps decide: 2 + 3 = 5. Zero, negative, fractional
  // and string counts are skipped, and an empty sum gives null.
  it("without a stated count the target is the sum of whole positive counts", () => {
    const step = (count: unknown) => ({ name: "generate_image", arguments: JSON.stringify({ count }) });
    expect(imageTarget("生成 3 张表", [step(2), step(3)])).toBe(5);
    expect(imageTarget("画图", [step(0), step(-2), step(2.5), step("3")])).toBeNull();
  });

  // Only the sentence around the last merge phrase is searched, and it needs at least two sources
  // and exactly one output. Quotes allow a name with a space.
  it.each([
    ["把 a.xlsx 和 b.xlsx 按行合并为 c.xlsx。", { sources: ["a.xlsx", "b.xlsx"], output: "c.xlsx" }],
    ["把 a.xlsx 和 b.xlsx 按行合并为 c.xlsx 和 d.xlsx。", null],
    ["把 a.xlsx 按行合并为 c.xlsx。", null],
    ["把“季度 一.xlsx”与 b.XLSX 逐行追加到 out.xlsx", { sources: ["季度 一.xlsx", "b.XLSX"], output: "out.xlsx" }],
    ["把 a.xlsx、b.xlsx 按行合并为 x.xlsx。再把 c.xlsx 和 d.xlsx 纵向合并为 y.xlsx", { sources: ["c.xlsx", "d.xlsx"], output: "y.xlsx" }],
  ])("row merge of %s", (text, expected) => expect(requestedRowMerge(text)).toEqual(expected));

  it("a profile counts only when the task names one page or handle and exactly that was read", () => {
    // The rule expects the address on the second line and the profile JSON on the third.
    const read = (address: string, username: string) => ({ name: "browser_read", result: `标题\n${address}\nprofile=${JSON.stringify({ username })}` });
    expect(verifiedProfile("分析 @abc 这个账号", [read("http://x.example/u/1", "abc")])).toBe("http://x.example/u/1");
    // Handles are compared case-sensitively.
    expect(verifiedProfile("分析 @ABC 这个账号", [read("http://x.example/u/1", "abc")])).toBeNull();
    expect(verifiedProfile("分析 https://a.example/1 和 https://a.example/2", [read("https://a.example/1", "a")])).toBeNull();
    expect(verifiedProfile("分析账号", [read("https://a.example/1", "a")])).toBeNull();
  });

  // Failure is tested before the step's name. The 1/2 takes its target from the step's count, as
  // the task text states none.
  it.each([
    [[{ name: "browser_click", result: "失败 · x" }], "点击网页元素", "点击网页元素遇阻，正在核对原因"],
    [[{ name: "generate_image", arguments: '{"count":2}', result: `图片已生成：${NAME}` }], "生成图片", "已保存 1/2 张图片，正在核对产物"],
    [[{ name: "create_file", result: "已创建" }], "创建文件", "正在核对创建文件结果"],
    [[{ name: "browser_read", result: "ok" }], "读取网页", "正在核对页面是否已变化"],
  ])("progress after %j", (steps, stage, phrase) => expect(businessProgress("整理资料", steps, stage)).toBe(phrase));
});
