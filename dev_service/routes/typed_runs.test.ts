/*
 * Each table row pairs a typed text with the exact value its parser must return; null means the
 * text is not such a request.
 */
import { describe, expect, it } from "vitest";
import { deliveryRequest } from "./delivery_runs";
import { parallelBriefs } from "./parallel_runs";

// Which typed requests the service plans as a delivery-checked run or as parallel sub-tasks.

describe("typed requests of planned runs", () => {
  // A path that climbs out of the working directory gives null.
  it.each([
    ["在工作目录创建 delivery/result.txt，内容只有 Velnor delivery v1。", { path: "delivery/result.txt", text: "Velnor delivery v1" }],
    ["在工作目录中创建 说明.md，内容只有 你好", { path: "说明.md", text: "你好" }],
    ["在工作目录创建 ../外面.txt，内容只有 x", null],
    ["创建 result.txt", null],
  ])("delivery: %s", (text, expected) => {
    expect(deliveryRequest(text)).toEqual(expected);
  });

  // Two and three parts are split, one and five give null.
  it.each([
    ["同时分析：新品定价；渠道选择；上市节奏。", ["新品定价", "渠道选择", "上市节奏"]],
    ["并行处理: a; b", ["a", "b"]],
    ["同时分析：只有一个", null],
    ["同时分析：1；2；3；4；5", null],
    ["分析一下定价", null],
  ])("parallel: %s", (text, expected) => {
    expect(parallelBriefs(text)).toEqual(expected);
  });
});
