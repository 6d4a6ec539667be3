// Site icons: the candidates a page names, read in an isolated world after each load, best first.

export interface IconCandidate {
  address: string;
  isSvg: boolean;
}

export const ICONS_WORLD = "velnor-icons";
const MAX_ICON_ADDRESS = 262_144;

/** The first 12 icon links of the document, in order, as [resolved href, type]. */
export const ICONS_SCRIPT = `Array.from(document.querySelectorAll("link[rel][href]"))
  .filter((link) => link.getAttribute("rel").toLowerCase().split(/\\s+/).some((r) => r === "icon" || r === "apple-touch-icon"))
  .slice(0, 12)
  .map((link) => [link.href, link.getAttribute("type") ?? ""])`;

function faviconOf(pageAddress: string): IconCandidate {
  return { address: new URL("/favicon.ico", pageAddress).href, isSvg: false };
}

/** The MIME type of a data address ("text/plain" when it names none), or null when it is not one. */
export function dataMimeType(address: string): string | null {
  const match = /^data:([^,]*),/i.exec(address);
  if (!match) return null;
  const type = match[1].split(";")[0].trim().toLowerCase();
  return type === "" ? "text/plain" : type;
}

/** The candidates of what the icon script answered, ending with the site's /favicon.ico, without duplicates. */
export function iconCandidates(entries: unknown, pageAddress: string): IconCandidate[] {
  const found: IconCandidate[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") continue;
    const [address, rawType] = entry as [string, unknown];
    if (address.length > MAX_ICON_ADDRESS) continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const type = typeof rawType === "string" ? rawType.trim().toLowerCase() : "";
    if (url.protocol === "http:" || url.protocol === "https:") {
      found.push({ address: url.href, isSvg: type === "image/svg+xml" || url.pathname.toLowerCase().endsWith(".svg") });
    } else if (url.protocol === "data:") {
      const mime = dataMimeType(address);
      if (mime?.startsWith("image/")) found.push({ address, isSvg: type === "image/svg+xml" || mime === "image/svg+xml" });
    }
  }
  found.push(faviconOf(pageAddress));
  const seen = new Set<string>();
  return found.filter((c) => !seen.has(c.address) && seen.add(c.address));
}

/** What a failed discovery reports: the site's /favicon.ico alone. */
export function faviconOnly(pageAddress: string): IconCandidate[] {
  return [faviconOf(pageAddress)];
}
