/*
 * Pins how the plain-text activity log becomes steps: a line yields a verb, a target or command,
 * and a result, and a terminal command may wait for its result on a later line. It also covers the
 * short title made from a live status text.
 */
import { describe, expect, it } from "vitest";
import { currentActivityTitle, parseActivity } from "./activity_parser";

describe("parseActivity", () => {
  it("reads a failed file read with its detail", () => {
    const steps = parseActivity("读取文件 src/a.ts · 失败 · 文件不存在");
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({
      verb: "读取文件",
      failed: true,
      resultLabel: "src/a.ts · 失败 · 文件不存在",
      detail: "文件不存在",
      command: "",
    });
    // The path is known, but a failed read must not count as a file that was read.
    expect(steps[0].readTarget).toBeUndefined();
  });

  // "MCP 工具" holds a space itself, so the verb cannot be found by cutting at the first space.
  it.each([
    ["查找微信窗口 聊天 · 已找到", "查找微信窗口"],
    ["查找窗口 记事本 · 已找到", "查找窗口"],
    ["MCP 工具 search · 完成", "MCP 工具"],
  ])("picks the first matching verb for %s", (line, verb) => {
    expect(parseActivity(line)[0].verb).toBe(verb);
  });

  // Listing without a target means the current directory, ".", whereas reading without one gives
  // no target. A cancelled read or one without a result gives none either.
  it.each([
    ["列出目录 · 3 项", "."],
    ["列出目录 src · 3 项", "src"],
    ["读取文件 a.ts · 已读取 20 行", "a.ts"],
    ["读取文件 a.ts · 用户已取消", undefined],
    ["读取文件 a.ts", undefined],
    ["读取文件 · 完成", undefined],
  ])("read target of %s", (line, target) => {
    expect(parseActivity(line)[0].readTarget).toBe(target);
  });

  // An exit code replaces the label and settles failure: 0 drops the text after it, any other code
  // keeps that text as the detail. Both colon forms, a space and a minus sign are accepted.
  // Without a code, the result text itself is the label.
  it.each([
    ["运行终端命令 npm test · 退出码：1 测试失败", "执行失败 · 退出码 1", 1, true, "测试失败"],
    ["运行终端命令 npm test · 退出码：0 全部通过", "执行成功", 0, false, ""],
    ["运行终端命令 npm test · 退出码:0", "执行成功", 0, false, ""],
    ["运行终端命令 npm test · 退出码: -2 killed", "执行失败 · 退出码 -2", -2, true, "killed"],
    ["运行终端命令 ls · 已执行完", "已执行完", undefined, false, ""],
    ["运行终端命令 ls · 失败 · 沙箱不可用", "失败 · 沙箱不可用", undefined, true, "沙箱不可用"],
  ])("terminal line %s", (line, label, code, failed, detail) => {
    const [step] = parseActivity(line);
    expect(step).toMatchObject({ verb: "运行终端命令", resultLabel: label, failed, detail });
    expect(step.exitCode).toBe(code);
    expect(step.command).toBe(line.slice("运行终端命令 ".length, line.indexOf(" · ")));
  });

  it("keeps a result with its own separators whole, and a target when the result has none", () => {
    // The cut falls where a recognised result starts, not at the first or last separator, so both
    // the command and the detail keep their " · ".
    expect(parseActivity("运行终端命令 a · b · 退出码：3 x · y")[0]).toMatchObject({ command: "a · b", detail: "x · y" });
    expect(parseActivity("编辑文件 a · b · 失败 · 冲突")[0].resultLabel).toBe("a · b · 失败 · 冲突");
    expect(parseActivity("读取文件 dir · x/a.ts · 完成")[0].readTarget).toBe("dir · x/a.ts");
  });

  it("completes a multi-line command from its result line", () => {
    const steps = parseActivity(["运行终端命令 cat <<EOF", "line two", "EOF · 退出码：2 bad", "读取文件 a · 完成"].join("\n"));
    expect(steps).toHaveLength(2);
    // The code on the EOF line completes the step, but the command stays as its first line.
    expect(steps[0]).toMatchObject({ command: "cat <<EOF", resultLabel: "执行失败 · 退出码 2", detail: "bad", exitCode: 2, failed: true });
    expect(steps[1].readTarget).toBe("a");
  });

  it("stops waiting for a command result at the next verb", () => {
    const steps = parseActivity(["运行终端命令 make", "编辑文件 a.c · 完成", "x · 退出码：0"].join("\n"));
    // The edit line ends the wait, so "make" keeps its provisional label and the late exit code,
    // on a line without a verb, is dropped.
    expect(steps.map((s) => s.resultLabel)).toEqual(["已执行", "a.c · 完成"]);
  });

  it("drops lines without a verb and never fails", () => {
    expect(parseActivity("")).toEqual([]);
    // A result line with no command waiting for it creates no step.
    expect(parseActivity("随便写的\n · 退出码：0\n\r")).toEqual([]);
    // The label keeps the digits as written; printed from a number, they would read 1e+23.
    expect(parseActivity("运行终端命令 x · 退出码：99999999999999999999999")[0].resultLabel).toBe("执行失败 · 退出码 99999999999999999999999");
  });

  it("withCommandResult does not change the step it is called on", () => {
    const [step] = parseActivity("运行终端命令 make");
    const done = step.withCommandResult("退出码：0\n输出");
    expect(done).toMatchObject({ resultLabel: "执行成功", detail: "", exitCode: 0 });
    expect(step.resultLabel).toBe("已执行");
    // A leading "失败" marks failure without an exit code; with no separator after it, there is no
    // detail.
    expect(step.withCommandResult("失败 了")).toMatchObject({ resultLabel: "失败 了", failed: true, detail: "" });
  });
});

describe("currentActivityTitle", () => {
  // A status that starts with a known verb loses its target and gains "正在"; other texts are only
  // trimmed.
  it.each([
    ["读取文件 src/a.ts", "正在读取文件"],
    ["  正在思考 ", "正在思考"],
    ["模型正在生成", "模型正在生成"],
    ["等待确认", "等待确认"],
    ["整理结果", "整理结果"],
  ])("%s → %s", (status, title) => expect(currentActivityTitle(status)).toBe(title));
});
