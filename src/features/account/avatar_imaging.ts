import { AVATAR_SIDE, centreSquare, type AvatarImaging } from "./profile_editor_state";

/**
 * The page's image facilities for avatars: the size from the picture's header (an image element loads it without
 * decoding the pixels), then `createImageBitmap` decodes the first frame at the reduced size and a canvas draws its
 * centre square into 256 × 256 and encodes it as PNG. Every bitmap is closed as soon as the PNG exists.
 */
export const pageAvatarImaging: AvatarImaging = {
  async measure(file) {
    const url = URL.createObjectURL(file);
    try {
      const image = new Image();
      image.src = url;
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error("not a picture"));
      });
      if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error("no size");
      return { width: image.naturalWidth, height: image.naturalHeight };
    } finally {
      URL.revokeObjectURL(url);
    }
  },

  async squarePng(file, decodeWidth, decodeHeight) {
    const bitmap = await createImageBitmap(file, { resizeWidth: decodeWidth, resizeHeight: decodeHeight, resizeQuality: "medium" });
    try {
      const { x, y, side } = centreSquare(bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(AVATAR_SIDE, AVATAR_SIDE);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "medium";
      context.drawImage(bitmap, x, y, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
      const png = await canvas.convertToBlob({ type: "image/png" });
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
