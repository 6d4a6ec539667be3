import { stat } from "node:fs/promises";
import { statSync } from "node:fs";

const known = new Map<string, boolean>();

function flipCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower === ch ? ch.toUpperCase() : lower;
  }
  return out;
}

function platformDefault(): boolean {
  return process.platform === "win32" || process.platform === "darwin";
}

/** The variant of a path with its deepest case-bearing component flipped, or null when no component has case. */
function caseVariant(path: string): string | null {
  const parts = path.split(/([\\/])/);
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    if (parts[i] === "/" || parts[i] === "\\") continue;
    const flipped = flipCase(parts[i]);
    if (flipped !== parts[i]) return [...parts.slice(0, i), flipped, ...parts.slice(i + 1)].join("");
  }
  return null;
}

/**
 * Whether the file system holding an existing folder ignores letter case: the folder is looked up again under a
 * case-flipped name and counts as case-insensitive only when that finds the very same folder.
 */
export async function ignoresCase(realDir: string): Promise<boolean> {
  const cached = known.get(realDir);
  if (cached !== undefined) return cached;
  const variant = caseVariant(realDir);
  let answer = platformDefault();
  if (variant !== null) {
    try {
      const [a, b] = await Promise.all([stat(realDir, { bigint: true }), stat(variant, { bigint: true })]);
      answer = a.dev === b.dev && a.ino === b.ino;
    } catch {
      answer = false;
    }
  }
  known.set(realDir, answer);
  return answer;
}

/** The synchronous form, for the search walk. */
export function ignoresCaseSync(realDir: string): boolean {
  const cached = known.get(realDir);
  if (cached !== undefined) return cached;
  const variant = caseVariant(realDir);
  let answer = platformDefault();
  if (variant !== null) {
    try {
      const a = statSync(realDir, { bigint: true });
      const b = statSync(variant, { bigint: true });
      answer = a.dev === b.dev && a.ino === b.ino;
    } catch {
      answer = false;
    }
  }
  known.set(realDir, answer);
  return answer;
}
