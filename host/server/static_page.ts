import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { lookupTable } from "../../common/prototype_free";
import { FRAME_SHELL_PATH, FRAME_SHELL_POLICY, frameShellHtml } from "../../common/frames/frame_bridge";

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

/**
 * The page's own scripts only, talking to its own origin only (the service is reached through the
 * host's proxy). Frames may show the host's own pages, data and blob addresses (model-written HTML is
 * shown in sandboxed frames, never on this origin) and the given origins: the host's media pages and the service,
 * whose own player pages show media that no loopback page plays.
 * Sent with every answer of the host.
 */
export function pagePolicy(frameOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    ["frame-src 'self' blob: data:", ...frameOrigins].join(" "),
    "form-action 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Serves the built page from its folder; unknown paths get index.html (the page routes itself). */
export async function serveStatic(pageDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405).end();
    return;
  }
  const pathname = decodeURIComponentSafe(new URL(req.url ?? "/", "http://x").pathname);
  if (pathname === null || pathname.includes("\0")) {
    res.writeHead(400).end();
    return;
  }
  if (pathname === FRAME_SHELL_PATH) return serveFrameShell(req, res);
  const root = normalize(pageDir + sep);
  let file = normalize(join(root, pathname));
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info || info.isDirectory()) {
    file = join(root, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("页面尚未构建：请先运行 npm run build");
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  // The page's file names carry no content hash: every answer is revalidated, by a tag of this very file.
  const tag = entityTag(file, info);
  if (req.headers["if-none-match"] === tag) {
    res.writeHead(304, { ETag: tag, "Cache-Control": "no-cache" }).end();
    return;
  }
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Content-Length": info.size,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-cache",
    ETag: tag,
  };
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

/**
 * A page folder's files never change once built or installed (a new build or version is a new folder), so
 * the file's path, inode, size and date tell its bytes apart; the path keeps two versions' tags apart even
 * where an archive gave both the same dates.
 */
function entityTag(file: string, info: Stats): string {
  return `"${createHash("sha256").update(`${file}\0${info.ino}\0${info.size}\0${info.mtimeMs}`).digest("base64url").slice(0, 27)}"`;
}

const FRAME_SHELL = Buffer.from(frameShellHtml());

/** The shell of the page's web frames, with its own policy in place of the page's. */
function serveFrameShell(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Content-Security-Policy", FRAME_SHELL_POLICY);
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": FRAME_SHELL.length, "X-Content-Type-Options": "nosniff", "Cache-Control": "no-cache" });
  res.end(req.method === "HEAD" ? undefined : FRAME_SHELL);
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
