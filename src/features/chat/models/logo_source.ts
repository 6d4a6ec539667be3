/**
 * Where model logos come from: only paths under the fixed prefix, resolved against the service base
 * URL, loaded without an authorization header.
 */
import { HOST_KEY_HEADER } from "../../../../common/host_protocol";
import { currentHostKey } from "../../../platform/host_bridge";

export const MODEL_LOGO_PREFIX = "/api/v1/model-logos/";

/** True exactly when the value is a logo path under the prefix. */
export function modelLogoAvailable(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(MODEL_LOGO_PREFIX);
}

/** The logo's address: the logo path on the base URL's scheme, host and port; null when it cannot have one. */
export function modelLogoUrl(value: unknown, baseUrl: string): string | null {
  if (!modelLogoAvailable(value)) return null;
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (!base.host || (base.protocol !== "http:" && base.protocol !== "https:")) return null;
  const url = new URL(value, base);
  // A path such as "/api/v1/model-logos/../x" must not leave the logo folder once resolved.
  return url.origin === base.origin && url.pathname.startsWith(MODEL_LOGO_PREFIX) ? url.href : null;
}

/** The base URL logos resolve against: the client's, else the page's own origin (the host serves the service there). */
export function logoBaseUrl(apiBaseUrl: string): string {
  if (apiBaseUrl) return apiBaseUrl;
  return typeof location !== "undefined" ? location.origin : "";
}

/** A loaded logo: an address the page may draw and read pixels from. */
export interface LoadedLogo {
  src: string;
  /** Pixels can be read (same-origin bytes). */
  readable: boolean;
}

const loads = new Map<string, Promise<LoadedLogo>>();
const LOADS_LIMIT = 128;

/**
 * Loads a logo. Bytes on the page's own origin are fetched (with the host key on the desktop, never an
 * authorization header) and drawn from a blob; a foreign origin is drawn from its address as it is.
 */
export function loadModelLogo(url: string): Promise<LoadedLogo> {
  const known = loads.get(url);
  if (known) return known;
  if (loads.size >= LOADS_LIMIT) loads.delete(loads.keys().next().value!);
  const load = (async (): Promise<LoadedLogo> => {
    const sameOrigin = typeof location !== "undefined" && new URL(url).origin === location.origin;
    if (!sameOrigin) return { src: url, readable: false };
    const key = currentHostKey();
    const response = await fetch(url, { credentials: "omit", headers: key ? { [HOST_KEY_HEADER]: key } : {} });
    if (!response.ok) throw new Error(`logo ${response.status}`);
    return { src: URL.createObjectURL(await response.blob()), readable: true };
  })();
  loads.set(url, load);
  load.catch(() => {
    if (loads.get(url) === load) loads.delete(url);
  });
  return load;
}

/** Decodes an image and reads its first frame as straight RGBA; rejects when it does not load. */
export function readLogoPixels(logo: LoadedLogo): Promise<Uint8ClampedArray | null> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (!logo.readable) image.crossOrigin = "anonymous";
    image.onerror = () => reject(new Error("logo did not load"));
    image.onload = () => {
      try {
        const width = image.naturalWidth || 64;
        const height = image.naturalHeight || 64;
        const canvas = document.createElement("canvas");
        canvas.width = Math.min(width, 256);
        canvas.height = Math.min(height, 256);
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) return resolve(null);
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        resolve(context.getImageData(0, 0, canvas.width, canvas.height).data);
      } catch {
        // A foreign image without CORS taints the canvas: no pixels, no tint.
        resolve(null);
      }
    };
    image.src = logo.src;
  });
}
