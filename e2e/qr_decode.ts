import jsQR from "jsqr";
import type { Locator } from "@playwright/test";

/**
 * Reads a QR code from what the page drew: a screenshot of the element, its pixels read back by the browser, decoded
 * here. Null when no code can be read.
 */
export async function decodeDrawnQr(element: Locator): Promise<string | null> {
  const png = await element.screenshot();
  const image = await element.page().evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  }, png.toString("base64"));
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}
