/**
 * The one cleaning of a file name that came from outside (a service id, a reply): it stays in its
 * folder and in sight. Separators become "_", control characters and leading dots go, a run of dots
 * becomes one; a name with nothing left is the fallback. Names of ordinary ids pass unchanged.
 */
export function safeFileName(name: unknown, fallback = "图片"): string {
  const text = typeof name === "string" ? name : "";
  const cleaned = text
    .replace(/[\\/]/g, "_")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/\.{2,}/g, ".")
    .trim()
    .replace(/^\.+/, "");
  if (cleaned === "") return fallback;
  // Cut by code points, so a character outside the basic plane stays whole.
  return Array.from(cleaned).slice(0, 200).join("");
}
