/*
 * Checks the parser's key order and its values separately, with JSON.parse as the reference for
 * the values, then the writer's text.
 */
import { describe, expect, it } from "vitest";
import { orderedObjectText, parseOrderedJson, type OrderedJson } from "./ordered_json";

/**
 * Turns Maps into plain objects at every depth; the order lost here does not matter, since toEqual
 * ignores key order.
 */
const plain = (value: OrderedJson): unknown =>
  value instanceof Map ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)])) : Array.isArray(value) ? value.map(plain) : value;
const keys = (value: OrderedJson) => [...(value as Map<string, OrderedJson>).keys()];

describe("ordered JSON", () => {
  it.each([
    ['{"2024":1,"a":2,"2023":3}', ["2024", "a", "2023"]],
    [' { "b\\"}" : [1, {"x":null}] , "\\u0041" : "\\\\" , "7" : -1.5e3 } ', ['b"}', "A", "7"]],
    ['{"a":1,"b":2,"a":3}', ["a", "b"]],
    ["{}", []],
  ])("reads %s with its keys in text order and JSON's values", (text, order) => {
    const parsed = parseOrderedJson(text);
    expect(keys(parsed)).toEqual(order);
    expect(plain(parsed)).toEqual(JSON.parse(text));
  });

  it("refuses what JSON refuses and writes entries back in their order", () => {
    expect(() => parseOrderedJson('{"a":')).toThrow(SyntaxError);
    expect(parseOrderedJson('[true, "x", 0]')).toEqual([true, "x", 0]);
    // The first "1" has no JSON text, as JSON.stringify gives undefined for it, so only the second
    // is written.
    expect(orderedObjectText([["2", "二"], ["1", undefined], ["1", [1]]])).toBe('{"2":"二","1":[1]}');
  });
});
