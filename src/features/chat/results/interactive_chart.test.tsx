// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InteractiveChart, parseChart } from "./interactive_chart";

afterEach(cleanup);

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
    expect(parseChart(exact.replace('"x', '"xx'))).toBeNull();
  });

  it("sorts by value and back to the JSON order; the selection survives sorting", () => {
    const chart = parseChart(body({ title: "销量", values: { 甲: 1, 乙: 3, 丙: 2 } }))!;
    const { container } = render(<InteractiveChart chart={chart} />);
    const labels = () => [...container.querySelectorAll(".reply-chart-label")].map((el) => el.textContent);
    fireEvent.click(screen.getByRole("button", { name: /丙/ }));
    fireEvent.click(screen.getByRole("button", { name: "按数值排序" }));
    expect(labels()).toEqual(["乙", "丙", "甲"]);
    expect(container.querySelector(".reply-chart-selected")?.textContent).toBe("丙 · 2");
    fireEvent.click(screen.getByRole("button", { name: "恢复原顺序" }));
    expect(labels()).toEqual(["甲", "乙", "丙"]);
    fireEvent.click(screen.getByRole("button", { name: /丙/ }));
    expect(container.querySelector(".reply-chart-selected")).toBeNull();
  });
});
