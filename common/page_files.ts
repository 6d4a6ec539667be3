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

/** The size of a regular file of the folder at these path segments, or null when there is none. */
export type PageFileSize = (segments: readonly string[]) => Promise<number | null>;

const FRAME_SHELL = frameShellHtml();

/** The answer to a request: unknown paths get index.html (the page routes itself). */
export async function pageFileAnswer(method: string | undefined, url: string | undefined, sizeOf: PageFileSize): Promise<PageFileAnswer> {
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
  let size = segments.length > 0 ? await sizeOf(segments) : null;
  if (size === null) {
    file = ["index.html"];
    size = await sizeOf(file);
  }
  if (size === null) return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "页面尚未构建：请先运行 npm run build" };
  const name = file[file.length - 1]!;
  const dot = name.lastIndexOf(".");
  return {
    status: 200,
    headers: {
      "Content-Type": (dot > 0 ? TYPES[name.slice(dot).toLowerCase()] : undefined) ?? "application/octet-stream",
      "Content-Length": String(size),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": file.includes("assets") ? "public, max-age=31536000, immutable" : "no-cache",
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
