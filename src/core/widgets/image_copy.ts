/**
 * Puts an image on the system clipboard: the bytes are decoded, their first frame drawn, and the
 * picture written to the browser's clipboard as PNG (the one image type every clipboard reader takes).
 */

export async function copyImage(bytes: Uint8Array): Promise<void> {
  if (typeof ClipboardItem === "undefined" || !navigator.clipboard?.write) throw new Error("no image clipboard");
  const frame = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = document.createElement("canvas");
    canvas.width = frame.width;
    canvas.height = frame.height;
    const context = canvas.getContext("2d");
    if (!context || frame.width === 0 || frame.height === 0) throw new Error("Missing pixels");
    context.drawImage(frame, 0, 0);
    const png = await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("Missing pixels"))), "image/png"));
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
  } finally {
    frame.close();
  }
}
