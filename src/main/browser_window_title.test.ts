/*
 * Pins the title for three kinds of address: port, path and query are dropped, and a missing host
 * leaves a blank.
 */
import { describe, expect, it } from "vitest";
import { browserWindowTitle } from "./browser_window_page";

describe("the lone browser window's title", () => {
  it.each([
    ["https://example.org:8443/a?b", "example.org · Velnor"],
    ["about:blank", " · Velnor"],
    ["not an address", "浏览器 · Velnor"],
  ])("%s → %s", (url, title) => expect(browserWindowTitle(url)).toBe(title));
});
