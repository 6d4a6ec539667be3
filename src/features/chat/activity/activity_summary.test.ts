/*
 * Checks the panel's titles, grouping and record text, and the wording and icon of the live status
 * line. Log lines go through the real parser first, so the expected summaries depend on how it
 * splits a line as well as on grouping.
 */
import { describe, expect, it } from "vitest";
import { parseActivity } from "./activity_parser";
import { activityRecordText, summariseActivity } from "./activity_summary";
import { elapsedText, statusLineParts } from "./status_icon";

const steps = (...lines: string[]) => parseActivity(lines.join("\n"));

describe("summariseActivity", () => {
  it("counts repeated reads of one kind per target", () => {
    const summary = summariseActivity(steps("读取文件 a · 完成", "读取文件 b · 完成", "读取文件 a · 完成"));
    expect(summary.mode).toBe("file");
    expect(summary.title).toBe("读取了 2 个文件 · 共 3 次");
    expect(summary.reads).toEqual([
      { target: "a", count: 2 },
      { target: "b", count: 1 },
    ]);
  });

  // File mode needs one group of at least two reads. The last row holds two reads, but their verbs
  // differ, so they form two groups and the panel stays in log mode.
  it.each([
    [["列出目录 src · 2 项"], "log", "本机操作记录 · 1 项"],
    [["列出目录 src · 2 项", "列出目录 lib · 1 项"], "file", "查看了 2 个目录"],
    [["编辑文件 a · 完成", "读取文件 b · 完成", "读取文件 c · 完成"], "log", "本机操作记录 · 3 项"],
    [["读取文件 a · 完成", "列出目录 · 1 项"], "log", "本机操作记录 · 2 项"],
  ])("%j is in %s mode titled %s", (lines, mode, title) => {
    const summary = summariseActivity(steps(...lines));
    expect(summary.mode).toBe(mode);
    expect(summary.title).toBe(title);
  });

  it("nests a run of reads inside a log", () => {
    const summary = summariseActivity(steps("编辑文件 a · 完成", "读取文件 b · 完成", "读取文件 b · 完成"));
    expect(summary.groups.map((g) => g.length)).toEqual([1, 2]);
    expect(summariseActivity(summary.groups[1]).title).toBe("读取了 1 个文件 · 共 2 次");
  });

  // Without a target the label is "失败 · 冲突", which has no " · 失败" to cut at, so the verb stands
  // alone.
  it.each([
    ["读取文件 a.ts · 失败 · 不存在", "读取文件 a.ts"],
    ["编辑文件 · 失败 · 冲突", "编辑文件"],
    ["启动应用 记事本 · 已启动", "启动应用 记事本 · 已启动"],
  ])("record text of %s", (line, text) => expect(activityRecordText(steps(line)[0])).toBe(text));
});

describe("status line", () => {
  // Several rows match more than one rule and so fix the rule order: "等待技能响应" gets the toolbox
  // because 技能 is tested before the 等待 prefix.
  it.each([
    ["等待确认 编辑文件", "shield-check"],
    ["运行终端命令 · npm test", "square-terminal"],
    ["读取文件 src/a.ts", "file"],
    ["正在读取 报告", "file"],
    ["打开网页 https://a", "browser-inbox"],
    ["正在生成视频", "video"],
    ["等待技能响应", "toolbox"],
    ["等待选择图片模型", "image"],
    ["等待中", "hourglass"],
    ["正在思考", "hourglass"],
    ["正在整理", "sparkles"],
  ])("%s shows %s", (text, icon) => expect(statusLineParts(text).icon).toBe(icon));

  it("titles a bare verb and counts whole seconds", () => {
    expect(statusLineParts("编辑文件 a.ts · 第 2 步").title).toBe("正在编辑文件");
    // 59.9 seconds is floored, not rounded up to 60.
    expect(elapsedText(59_900_000)).toBe("已处理 59s");
  });
});
