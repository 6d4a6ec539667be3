/*
 * Checks the logic beneath the model menus without rendering a component: menu placement, the back
 * steps of the phone sheet, tag colours and icons, and the test for dark logos. Nearly everything
 * is plain input and output with numbers small enough to work out by hand. The exception is the
 * last case, which uses the shared darkMarks cache and therefore clears it first and depends on
 * the order of its calls.
 */
import { describe, expect, it } from "vitest";
import { DARK_MARKS_LIMIT, darkMarks, needsLightInk, scanLightInk } from "./logo_ink";
import { placeDesktopMenu } from "./menu_placement";
import { backKeyCloses, sheetBack, type SheetPosition } from "./sheet_pages";
import { tagColor, tagIconSource, tagTextColor } from "./tag_chip";

describe("desktop menu placement", () => {
  it("right-aligns to a button in the right half with the panel on the left", () => {
    // The right edges meet: 844 + 256 = 1100. The panel ends where the menu starts, 844 - 266 =
    // 578, and `bottom` counts from the area's lower edge: 800 - 700 + 8 = 108.
    const p = placeDesktopMenu(1200, 800, { left: 900, top: 700, right: 1100, bottom: 736 }, true);
    expect(p).toMatchObject({ menuWidth: 256, panelWidth: 266, panelOnLeft: true, menuLeft: 844, panelLeft: 578, upward: true, bottom: 108 });
    expect(p.maxHeight).toBe(440);
  });

  it("opens downward in a conversation when the space above is under 48 px", () => {
    // The menu starts 8 px below the button, 84 + 8 = 92, and still ends at its right edge, 300 -
    // 256 = 44. The panel follows at 44 + 256 = 300.
    const p = placeDesktopMenu(1200, 566, { left: 100, top: 48, right: 300, bottom: 84 }, true);
    expect(p.upward).toBe(false);
    expect(p.top).toBe(92);
    expect(p.panelOnLeft).toBe(false);
    expect(p.menuLeft).toBe(44);
    expect(p.panelLeft).toBe(300);
    expect(p.maxHeight).toBe(440);
  });

  it("keeps the menu inside the area and limits its height to the room left", () => {
    // Right alignment would give 40 - 256 = -216, so the left edge is held at 10. The menu starts
    // at 144, leaving 146 px with 10 kept free below.
    const p = placeDesktopMenu(700, 300, { left: 0, top: 100, right: 40, bottom: 136 }, false);
    expect(p.menuLeft).toBe(10);
    expect(p.upward).toBe(false);
    expect(p.maxHeight).toBe(300 - 144 - 10);
    // Menu and panel side by side need 256 + 266 = 522 px, more than the 400 there are.
    expect(placeDesktopMenu(400, 600, { left: 0, top: 0, right: 40, bottom: 36 }, false).panelFits).toBe(false);
  });
});

describe("phone sheet back", () => {
  it("steps from the window page to settings, to the vendor's models, to the vendor list, then closes", () => {
    let position: SheetPosition = { vendor: "x", page: "window" };
    const seen: string[] = [];
    while (!backKeyCloses(position)) {
      position = sheetBack(position);
      seen.push(`${position.page}:${position.vendor}`);
    }
    expect(seen).toEqual(["config:x", "models:x", "models:null"]);
    // The page steps back even when no vendor is set, and the vendor stays null.
    expect(sheetBack({ vendor: null, page: "effort" })).toEqual({ vendor: null, page: "config" });
  });
});

describe("tag chip", () => {
  it.each([
    ["#FFD34D", "#000000"],
    ["#123456", "#ffffff"],
    ["#ffffff", "#000000"],
    ["#000000", "#ffffff"],
  ])("puts readable text on %s", (color, text) => expect(tagTextColor(tagColor(color)!)).toBe(text));

  it("accepts only a number sign and six hex digits", () => {
    expect(tagColor("FFD34D")).toBeNull();
    expect(tagColor("#FFF")).toBeNull();
    // The same colour as a number is refused too: only strings count.
    expect(tagColor(0xffd34d)).toBeNull();
  });

  it("types the icon by its bytes and refuses what is not an image", () => {
    // Twelve bytes are no complete image, so this passes only if the type is told from the leading
    // bytes.
    const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13));
    expect(tagIconSource(png)).toBe(`data:image/png;base64,${png}`);
    expect(tagIconSource(btoa("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toMatch(/^data:image\/svg\+xml;base64,/);
    // Text that is not base64 must give null, not let a decoding error through.
    expect(tagIconSource("not base64!")).toBeNull();
    expect(tagIconSource(btoa("plain text, no image"))).toBeNull();
    expect(tagIconSource("")).toBeNull();
  });
});

describe("light ink", () => {
  // Joins pixels into one flat list, four numbers each: red, green, blue, alpha.
  const px = (...pixels: number[][]) => pixels.flat();
  const clear = [0, 0, 0, 0];

  // The cases come in pairs around a limit. A channel spread of 10 (40, 40, 50) still counts as
  // grey, one of 40 (100, 100, 140) does not; a red pixel at alpha 100 is ignored, yet faint
  // pixels alone do not make a mark.
  it.each([
    ["a black mark on a transparent ground", px(clear, [0, 0, 0, 255]), true],
    ["a dark grey mark with half-transparent edges", px(clear, [40, 40, 50, 255], [255, 0, 0, 100]), true],
    ["a full square, however dark", px([0, 0, 0, 255], [10, 10, 10, 255]), false],
    ["a light grey pixel", px(clear, [0, 0, 0, 255], [200, 200, 200, 255]), false],
    ["a coloured pixel", px(clear, [100, 100, 140, 255]), false],
    ["only half-transparent pixels", px(clear, [0, 0, 0, 64]), false],
  ])("%s → %s", (_name, pixels, expected) => expect(scanLightInk(pixels)).toBe(expected));

  it("shares one answer per image, drops the oldest past the limit and forgets failed loads", async () => {
    darkMarks.clear();
    let reads = 0;
    const read = async (url: string) => {
      reads++;
      if (url === "bad") throw new Error("load failed");
      return [0, 0, 0, 0, 0, 0, 0, 255];
    };
    const first = needsLightInk("logo-0", read);
    // toBe compares identity: the second call gets the same promise, so callers that overlap share
    // one read.
    expect(needsLightInk("logo-0", read)).toBe(first);
    expect(await first).toBe(true);
    // Starts at 1 because logo-0 is already cached, and awaits each call so that the order of
    // insertion is certain.
    for (let i = 1; i < DARK_MARKS_LIMIT; i++) await needsLightInk(`logo-${i}`, read);
    expect(darkMarks.size).toBe(DARK_MARKS_LIMIT);
    await needsLightInk("logo-new", read);
    expect(darkMarks.has("logo-0")).toBe(false);
    expect(darkMarks.has("logo-1")).toBe(true);
    // A failed load answers false but leaves no entry, so a later call can try again.
    expect(await needsLightInk("bad", read)).toBe(false);
    expect(darkMarks.has("bad")).toBe(false);
    // One read for each of the first DARK_MARKS_LIMIT logos, one for logo-new and one for bad; the
    // repeated logo-0 call adds none.
    expect(reads).toBe(DARK_MARKS_LIMIT + 2);
  });
});
