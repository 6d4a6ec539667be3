/*
 * Checks which command lines name a conversation or a page, and that the rest name neither.
 */
import { describe, expect, it } from "vitest";
import { parseLaunchArguments } from "./launch_arguments";

describe("parseLaunchArguments", () => {
  // The flag must come first and be followed by exactly one value, so a missing value, a third
  // argument or a swapped order gives "" and null.
  it.each([
    [["--conversation", "abc"], "abc", null],
    [["--conversation"], "", null],
    [["--conversation", "abc", "x"], "", null],
    [["--new-window"], "", null],
    [[], "", null],
    [["--browser-window", "https://example.com/a"], "", "https://example.com/a"],
    [["--browser-window"], "", null],
    [["--browser-window", "https://example.com", "--conversation"], "", null],
    [["abc", "--conversation"], "", null],
  ])("%j → conversation %j, browser %j", (args, conversation, browser) => {
    expect(parseLaunchArguments(args)).toEqual({ initialConversation: conversation, browserWindowUrl: browser });
  });
});
