// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { barValueText, doubleText, InteractiveChart, parseChart } from "./interactive_chart";

// Unmounts the chart after each test, so queries by role and name don't meet rows left from an
// earlier one.
afterEach(cleanup);

/**
 * Gives n distinct labels, k0 to k(n-1), with values 0 to n-1; distinct labels matter because the
 * limit counts entries after repeats have merged.
 */
const values = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
const body = (json: unknown) => JSON.stringify(json);

describe("chart fence", () => {
  it.each([
    ["48 values", body({ title: "t", values: values(48) }), true],
    ["49 values", body({ title: "t", values: values(49) }), false],
    ["no values", body({ title: "t", values: {} }), false],
    ["a value of digits", body({ title: "t", values: { a: "12" } }), false],
    ["a number past a double", '{"title":"t","values":{"a":1e400}}', false],
    ["a numeric title", body({ title: 1, values: { a: 1 } }), false],
    ["values as a list", body({ title: "t", values: [1] }), false],
    ["not JSON", "{title", false],
  ])("%s", (_, text, accepted) => {
    expect(parseChart(text) !== null).toBe(accepted);
  });

  it("takes a body of exactly 16,000 characters and refuses one more", () => {
    const head = '{"title":"';
    const tail = '","values":{"a":1}}';
    const exact = head + "x".repeat(16_000 - head.length - tail.length) + tail;
    expect(exact.length).toBe(16_000);
    expect(parseChart(exact)).not.toBeNull();
    // The first '"x' is where the title's text begins, so the replacement adds a single character
    // and makes the body 16,001 long.
    expect(parseChart(exact.replace('"x', '"xx'))).toBeNull();
  });

  it("keeps labels that look like numbers in the reply's order, and a repeated label in its first place", () => {
    // A plain JavaScript object would list the integer-like keys first, as 7, 2023, 2024, a. The
    // second "a" replaces the value 1 or 2 stored before it but not its position.
    const chart = parseChart('{"title":"年","values":{"2024":1,"a":2,"2023":3,"7":4,"a":5}}')!;
    expect(chart.values).toEqual([{ label: "2024", value: 1 }, { label: "a", value: 5 }, { label: "2023", value: 3 }, { label: "7", value: 4 }]);
  });

  // String() switches to exponent form at 1e21 and below 1e-6, and those texts get no ".0".
  // Negative zero has its own case because String(-0) drops the sign.
  it.each([
    [12, "12.0", "12"], [12.5, "12.5", "12.5"], [-3, "-3.0", "-3"], [0, "0.0", "0"], [-0, "-0.0", "-0"],
    [1e21, "1e+21", "1e+21"], [1e20, "100000000000000000000.0", "100000000000000000000"], [0.000001, "0.000001", "0.000001"], [1e-7, "1e-7", "1e-7"],
  ])("writes %d as %s in the value line and %s on its bar", (value, line, bar) => {
    expect([doubleText(value), barValueText(value)]).toEqual([line, bar]);
  });

  it("sorts by value and back to the JSON order; the selection survives sorting", () => {
    const chart = parseChart('{"title":"销量","values":{"甲":1,"乙":3.50,"丙":2}}')!;
    const { container } = render(<InteractiveChart chart={chart} />);
    const labels = () => [...container.querySelectorAll(".reply-chart-label")].map((el) => el.textContent);
    fireEvent.click(screen.getByRole("button", { name: /丙/ }));
    fireEvent.click(screen.getByRole("button", { name: "按数值排序" }));
    // Sorting is descending: 3.5, 2, 1.
    expect(labels()).toEqual(["乙", "丙", "甲"]);
    expect(container.querySelector(".reply-chart-selected")?.textContent).toBe("丙 · 2.0");
    fireEvent.click(screen.getByRole("button", { name: "恢复原顺序" }));
    expect(labels()).toEqual(["甲", "乙", "丙"]);
    // The row is still selected from before the sorting, so this second press clears it.
    fireEvent.click(screen.getByRole("button", { name: /丙/ }));
    expect(container.querySelector(".reply-chart-selected")).toBeNull();
  });
});
