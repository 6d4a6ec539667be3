/*
 * Feeds the address rule a table of typed inputs, each with the search option on or off, and
 * compares the exact address or null that comes back.
 */
import { describe, expect, it } from "vitest";
import { WEB_SEARCH_HOST } from "../../core/api/web_sites";
import { browserDestination } from "./browser_destination";

/**
 * The query is pasted in as it stands, so rows pass it form-encoded: "a b" is written "a+b".
 */
const searchFor = (q: string) => `https://${WEB_SEARCH_HOST}/search?q=${q}`;

describe("browserDestination", () => {
  it.each([
    ["localhost:8080/a?b", false, "https://localhost:8080/a?b"],
    ["127.0.0.1:3000/x#y", true, "https://127.0.0.1:3000/x#y"],
    ["example.com", true, "https://example.com/"],
    ["  example.com/path  ", false, "https://example.com/path"],
    ["hello", true, searchFor("hello")],
    ["hello", false, "https://hello/"],
    ["a b", true, searchFor("a+b")],
    ["什么是 AI", true, searchFor("%E4%BB%80%E4%B9%88%E6%98%AF+AI")],
    ["http://intranet", true, "http://intranet/"],
    ["HTTPS://Example.com/A", false, "https://example.com/A"],
    ["ftp://x.y", true, null],
    ["about:blank", true, null],
    ["javascript:alert(1)", true, null],
    ["file:///etc/passwd", false, null],
    ["   ", true, null],
    ["", false, null],
  ])("%j (search %s) gives %j", (input, search, expected) => {
    expect(browserDestination(input, { search })).toBe(expected);
  });
});
