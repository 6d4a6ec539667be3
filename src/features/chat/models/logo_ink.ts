/**
 * The light-ink test of model logos: a dark, colourless mark on a transparent ground would vanish in a
 * dark theme, so such logos are drawn in the theme's text colour. Each image is tested once per page.
 */

/** True when the pixels (straight RGBA) show some transparent ground and only dark grey solid ink. */
export function scanLightInk(pixels: ArrayLike<number>): boolean {
  let transparentSeen = false;
  let inkSeen = false;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    if (alpha < 32) {
      transparentSeen = true;
      continue;
    }
    if (alpha < 128) continue;
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (max > 150 || max - min > 24) return false;
    inkSeen = true;
  }
  return transparentSeen && inkSeen;
}

/** Reads the pixels of an image; rejects when the image does not load. */
export type PixelReader = (url: string) => Promise<ArrayLike<number> | null>;

export const DARK_MARKS_LIMIT = 128;

/** The shared cache of answers by image, oldest first. */
export const darkMarks = new Map<string, Promise<boolean>>();

/** Whether the image needs light ink; one pending answer is shared by every view of the image. */
export function needsLightInk(url: string, read: PixelReader): Promise<boolean> {
  const known = darkMarks.get(url);
  if (known) return known;
  if (darkMarks.size >= DARK_MARKS_LIMIT) darkMarks.delete(darkMarks.keys().next().value!);
  const self: { answer?: Promise<boolean> } = {};
  const answer = (self.answer = (async () => {
    let pixels: ArrayLike<number> | null;
    try {
      pixels = await read(url);
    } catch {
      // A failed load leaves no entry, so a later view tries again.
      if (darkMarks.get(url) === self.answer) darkMarks.delete(url);
      return false;
    }
    try {
      return pixels !== null && scanLightInk(pixels);
    } catch {
      return false;
    }
  })());
  darkMarks.set(url, answer);
  return answer;
}
