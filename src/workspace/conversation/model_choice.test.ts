/*
 * Checks the pure functions that turn catalogue entries into labels, groups and status texts.
 * Entries are plain records with unchecked fields, so many cases pass missing, empty or wrongly
 * typed values and expect a fallback instead of an error. No workspace is needed, and no state
 * carries over between tests.
 */
import { describe, expect, it } from "vitest";
import {
  brandKey,
  brandTitle,
  contextLabel,
  contextMenuTitle,
  modelStatus,
  modelsByBrand,
  parseEffort,
  shownEffort,
  statusDetails,
  type ReasoningEffort,
} from "./model_choice";

describe("context windows", () => {
  // Millions are tried before thousands, so 1000000 gives "1M" and not "1000K", and 0 gives "0M"
  // as a multiple of a million. 123456 divides by neither and stays as it is.
  it.each([
    [300000, "300K"],
    [600000, "600K"],
    [1000000, "1M"],
    [2000000, "2M"],
    [123456, "123456"],
    [0, "0M"],
  ])("labels %d as %s", (n, label) => expect(contextLabel(n)).toBe(label));

  // A missing entry and an entry without `context_tokens` both take the 300000 default and say so
  // in the title. From 1000000 upwards no offered window is out of reach, so the limit is left
  // out.
  it("names the limit only below the largest window", () => {
    expect(contextMenuTitle({ id: "a" })).toBe("上下文窗口 · 平台默认上限 300K");
    expect(contextMenuTitle(null)).toBe("上下文窗口 · 平台默认上限 300K");
    expect(contextMenuTitle({ id: "a", context_tokens: 600000 })).toBe("上下文窗口 · 平台配置上限 600K");
    expect(contextMenuTitle({ id: "a", context_tokens: 1000000 })).toBe("上下文窗口");
    expect(contextMenuTitle({ id: "a", context_tokens: 2000000 })).toBe("上下文窗口");
  });
});

describe("efforts", () => {
  it("reads a default from a member name or a label, nothing else", () => {
    expect(parseEffort("高")).toBe("high");
    expect(parseEffort("high")).toBe("high");
    expect(parseEffort("极致")).toBe("xhigh");
    expect(parseEffort("medium")).toBeNull();
    expect(parseEffort(3)).toBeNull();
  });

  it("prefers the effort chosen for the model over its default", () => {
    const efforts = new Map<string, ReasoningEffort>([["a", "xhigh"]]);
    const a = { id: "a", reasoning_level: "低" };
    const b = { id: "b", reasoning_level: "high" };
    // The default "低" would parse to "low"; the map entry for "a" wins before it is read.
    expect(shownEffort(efforts, a)).toBe("xhigh");
    expect(shownEffort(efforts, b)).toBe("high");
    expect(shownEffort(efforts, { id: "c", reasoning_level: "medium" })).toBeNull();
  });
});

describe("brand grouping", () => {
  // Grouping goes by `brand_id` first, so "X2" joins "x" despite its other name, and the title
  // comes from the first entry. An entry without an id, such as `y`, is keyed by its name.
  it("keeps brands in order of their first model and merges one id under its first name", () => {
    const x1 = { id: "1", brand_id: "x", brand_name: "X" };
    const y = { id: "2", brand_name: "Y" };
    const x2 = { id: "3", brand_id: "x", brand_name: "X2" };
    const groups = modelsByBrand([x1, y, x2]);
    expect([...groups.keys()]).toEqual(["x", "Y"]);
    expect(groups.get("x")).toEqual([x1, x2]);
    expect(brandTitle(groups.get("x")!)).toBe("X");
  });

  it("puts entries without brand into one group titled 其他", () => {
    const groups = modelsByBrand([{ id: "a" }, { id: "b" }]);
    expect([...groups.keys()]).toEqual(["other"]);
    expect(brandTitle(groups.get("other")!)).toBe("其他");
    // An empty brand id counts as missing, so the key falls through to the name.
    expect(brandKey({ id: "c", brand_id: "", brand_name: "Z" })).toBe("Z");
  });
});

describe("service status", () => {
  const dark = { brightness: "dark" as const, onSurface: 0xffeeeeee, onSurfaceVariant: 0xffaaaaaa };
  // The null variant makes an unknown status fall back to `onSurface`, hence "#111111" below.
  const light = { brightness: "light" as const, onSurface: 0xff111111, onSurfaceVariant: null };

  it("maps the status to label and colour per theme", () => {
    expect(modelStatus(dark, "idle")).toEqual({ label: "空闲", color: "#6ADE9A" });
    expect(modelStatus(light, "congested")).toEqual({ label: "拥挤", color: "#927000" });
    expect(modelStatus(light, "busy")).toEqual({ label: "繁忙", color: "#C33434" });
    // "toString" exists on every plain object's prototype; the own-property check keeps it from
    // being taken for a known status.
    expect(modelStatus(dark, "toString")).toEqual({ label: "暂无数据", color: "#aaaaaa" });
    expect(modelStatus(light, undefined)).toEqual({ label: "暂无数据", color: "#111111" });
  });

  it("joins the statistics that are present", () => {
    // Built from local parts (month 2 is March) and sent as UTC, the time comes back as 09:05:00
    // in whatever zone the test runs. The 250 ms are dropped.
    const at = new Date(2025, 2, 1, 9, 5, 0, 250).toISOString();
    expect(
      statusDetails({ sample_count: 60, success_percent: 99.5, avg_first_token_ms: 812, api_status_at: at }),
    ).toBe("已统计 60/60 次 · 成功率 99.5% · 平均首 Token 812 ms · 最近完成 2025-03-01 09:05:00");
    // "昨天" does not match the ISO pattern, so that part is left out and the rest still shows.
    expect(statusDetails({ success_percent: 100, api_status_at: "昨天" })).toBe("成功率 100%");
    expect(statusDetails({})).toBe("");
  });
});
