// How the built page is served from its folder, by the host (the desktop edition) and by the development service
// (the phone edition): which file a request gets, with which headers. Each side reads the files itself.
import { FRAME_SHELL_PATH, FRAME_SHELL_POLICY, frameShellHtml } from "./frames/frame_bridge";
import { lookupTable } from "./prototype_free";

const TYPES = lookupTable<string>({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
});

/** What a request of the page's folder is answered with: a status with a body, or a file of the folder. */
export type PageFileAnswer =
  | { status: number; headers: Record<string, string>; body: string }
  | { status: 200; headers: Record<string, string>; file: readonly string[]; head: boolean };

/**
 * A regular file of the folder at these path segments, or null when there is none: its size and a tag that tells
 * its bytes apart from any other file's (a page folder's files never change once written, so the folder's path,
 * the file's inode, size and date will do).
 */
export type PageFileInfo = (segments: readonly string[]) => Promise<{ size: number; tag: string } | null>;

const FRAME_SHELL = frameShellHtml();

/**
 * The answer to a request: unknown paths get index.html (the page routes itself). The page's file names carry no
 * content hash (an update then changes only the files that changed), so every file is revalidated by its tag.
 */
export async function pageFileAnswer(method: string | undefined, url: string | undefined, infoOf: PageFileInfo, ifNoneMatch?: string): Promise<PageFileAnswer> {
  if (method !== "GET" && method !== "HEAD") return { status: 405, headers: {}, body: "" };
  const head = method === "HEAD";
  const pathname = decodedPath(new URL(url ?? "/", "http://x").pathname);
  if (pathname === null || pathname.includes("\0")) return { status: 400, headers: {}, body: "" };
  if (pathname === FRAME_SHELL_PATH) {
    // The shell of the page's web frames, with its own policy in place of the page's.
    return {
      status: 200,
      headers: { "Content-Security-Policy": FRAME_SHELL_POLICY, "Content-Type": "text/html; charset=utf-8", "X-Content-Type-Options": "nosniff", "Cache-Control": "no-cache" },
      body: head ? "" : FRAME_SHELL,
    };
  }
  const segments = pathname.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === ".." || s.includes("\\"))) return { status: 403, headers: {}, body: "" };
  let file: readonly string[] = segments;
  let info = segments.length > 0 ? await infoOf(segments) : null;
  if (info === null) {
    file = ["index.html"];
    info = await infoOf(file);
  }
  if (info === null) return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "页面尚未构建：请先运行 npm run build" };
  const tag = `"${info.tag}"`;
  if (ifNoneMatch === tag) return { status: 304, headers: { ETag: tag, "Cache-Control": "no-cache" }, body: "" };
  const name = file[file.length - 1]!;
  const dot = name.lastIndexOf(".");
  return {
    status: 200,
    headers: {
      "Content-Type": (dot > 0 ? TYPES[name.slice(dot).toLowerCase()] : undefined) ?? "application/octet-stream",
      "Content-Length": String(info.size),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
      ETag: tag,
    },
    file,
    head,
  };
}

function decodedPath(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A file's tag from its path, inode, size and date: the path keeps two version folders' tags apart even where an archive gave both the same dates. */
export function pageFileTag(path: string, inode: number, size: number, modifiedMs: number): string {
  return `${textHash(path)}-${inode.toString(36)}-${size.toString(36)}-${Math.round(modifiedMs).toString(36)}`;
}

// A 53-bit string hash: tags only tell files apart, nothing relies on them being hard to forge.
function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
