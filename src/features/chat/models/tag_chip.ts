/** Colours of the tag chip of a model row: the tag's colour with black or white text, whichever reads. */

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

/** The tag colour as "#rrggbb" when the value is a number sign and six hex digits, else null. */
export function tagColor(value: unknown): string | null {
  return typeof value === "string" && HEX_COLOR.test(value) ? value.toLowerCase() : null;
}

/** WCAG 2.0 relative luminance of "#rrggbb". */
export function relativeLuminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Text on the tag colour: black above luminance 0.179 (the crossover of equal contrast), white otherwise. */
export function tagTextColor(hex: string): "#000000" | "#ffffff" {
  return relativeLuminance(hex) > 0.179 ? "#000000" : "#ffffff";
}

/** A data URL for the Base64 tag icon, typed by its first bytes; null when it is not Base64 of a known image. */
export function tagIconSource(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const text = value.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) return null;
  let head: string;
  try {
    head = atob(text.slice(0, 24));
  } catch {
    return null;
  }
  const type = imageType(head);
  return type ? `data:${type};base64,${text}` : null;
}

function imageType(head: string): string | null {
  const bytes = (n: number) => [...head.slice(0, n)].map((c) => c.charCodeAt(0));
  const b = bytes(12);
  if (b[0] === 0x89 && head.slice(1, 4) === "PNG") return "image/png";
  if (b[0] === 0xff && b[1] === 0xd8) return "image/jpeg";
  if (head.startsWith("GIF8")) return "image/gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  if (/^\s*<(\?xml|svg)/.test(head)) return "image/svg+xml";
  return null;
}
