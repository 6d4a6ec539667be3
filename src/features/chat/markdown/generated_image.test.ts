/*
 * Checks which link forms count as a generated picture and what id and file name come out, then
 * the CSS variables the reply style sheet derives from a body style.
 */
import { describe, expect, it } from "vitest";
import { generatedImageId } from "./generated_image";
import { markdownStyleSheet } from "./markdown_style";

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("generatedImageId", () => {
  // The pattern ignores case, so an upper-case id or extension matches, and the id comes back as
  // written rather than lowered.
  it.each([
    [`sandbox:/mnt/data/image-${uuid}.png`, uuid],
    [`/mnt/data/image-${uuid.toUpperCase()}.JPEG`, uuid.toUpperCase()],
    [`./image-${uuid}.webp`, uuid],
    [`image-${uuid}.jpg`, uuid],
    [`https://x/image-${uuid}.png`, null],
    [`sandbox:/mnt/data/image-${uuid}.gif`, null],
    [`sandbox:/mnt/other/image-${uuid}.png`, null],
  ])("%s gives %s", (link, id) => {
    // A rejected link yields undefined through `?.`; `?? null` turns it into the null the rows
    // expect, as `toBe` tells them apart.
    expect(generatedImageId(link)?.id ?? null).toBe(id);
  });

  it("names the picture by the part after the last slash", () => {
    expect(generatedImageId(`sandbox:/mnt/data/image-${uuid}.png`)?.name).toBe(`image-${uuid}.png`);
  });
});

describe("markdownStyleSheet", () => {
  it("sizes headings from the body size, 15 when it has none", () => {
    // The expected headings are the body size plus 6 and plus 3: 15 gives 21 and 18, 20 below
    // gives 26 and 23.
    expect(markdownStyleSheet({}, false)).toMatchObject({ "--md-h1": "calc(21px * var(--vl-text-scale, 1))", "--md-h2": "calc(18px * var(--vl-text-scale, 1))", "--md-line-height": 1.65, "--md-block-gap": "12px" });
    expect(markdownStyleSheet({ fontSize: 20, lineHeight: 1.4 }, true)).toMatchObject({ "--md-h1": "calc(26px * var(--vl-text-scale, 1))", "--md-h2": "calc(23px * var(--vl-text-scale, 1))", "--md-line-height": 1.4, "--md-block-gap": "8px" });
  });
});
