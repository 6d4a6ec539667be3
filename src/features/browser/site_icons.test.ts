/*
 * Checks how the [address, type] pairs a page reports become icon candidates: which are dropped,
 * which count as SVG, and where the site's own favicon lands.
 */
import { describe, expect, it } from "vitest";
import { faviconOnly, iconCandidates } from "./site_icons";

const page = "https://site.test/a/b?c";

describe("iconCandidates", () => {
  it("keeps http(s) and image data addresses in order, marks SVG ones, ends with the favicon, without duplicates", () => {
    // Twelve entries leave five. The text/plain data address goes although its declared type is
    // image/png, because the address's own MIME type decides; the repeated i.PNG goes because the
    // first one wins.
    const entries = [
      ["https://site.test/i.PNG", ""],
      ["https://cdn.test/LOGO.SVG", ""],
      ["https://cdn.test/x", "image/svg+xml"],
      ["data:image/svg+xml;base64,PHN2Zy8+", ""],
      ["data:,plain", ""],
      ["data:text/plain;base64,eA==", "image/png"],
      ["ftp://site.test/i.png", ""],
      ["not an address", ""],
      ["https://site.test/i.PNG", "image/png"],
      [42, ""],
      ["https://site.test/favicon.ico", ""],
      ["https://site.test/" + "x".repeat(262_145), ""],
    ];
    expect(iconCandidates(entries, page)).toEqual([
      { address: "https://site.test/i.PNG", isSvg: false },
      { address: "https://cdn.test/LOGO.SVG", isSvg: true },
      { address: "https://cdn.test/x", isSvg: true },
      { address: "data:image/svg+xml;base64,PHN2Zy8+", isSvg: true },
      { address: "https://site.test/favicon.ico", isSvg: false },
    ]);
  });

  it("gives the favicon alone for a page without icons or a failed read", () => {
    expect(iconCandidates([], page)).toEqual(faviconOnly(page));
    // Null is not an array, so only the favicon is added; its absolute path replaces the page's
    // /a/b?c.
    expect(iconCandidates(null, page)).toEqual([{ address: "https://site.test/favicon.ico", isSvg: false }]);
  });
});
