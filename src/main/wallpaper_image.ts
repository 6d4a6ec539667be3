import { useEffect, useMemo } from "react";

/** An address for the wallpaper bytes while they are current; released when they change or the view ends. */
export function useWallpaperImage(bytes: Uint8Array | null): string | null {
  const url = useMemo(() => (bytes && bytes.length > 0 && typeof URL.createObjectURL === "function" ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}
