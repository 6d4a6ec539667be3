import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pageFileAnswer, pageFileTag } from "../../common/page_files";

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

/** Serves the built page from its folder. */
export async function serveStatic(pageDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const answer = await pageFileAnswer(req.method, req.url, async (segments) => {
    const path = join(pageDir, ...segments);
    const info = await stat(path).catch(() => null);
    return info?.isFile() ? { size: info.size, tag: pageFileTag(path, info.ino, info.size, info.mtimeMs) } : null;
  }, req.headers["if-none-match"]);
  if ("body" in answer) {
    const length = answer.status === 304 ? {} : { "Content-Length": Buffer.byteLength(answer.body) };
    res.writeHead(answer.status, { ...answer.headers, ...length }).end(answer.body);
    return;
  }
  res.writeHead(answer.status, answer.headers);
  if (answer.head) res.end();
  else createReadStream(join(pageDir, ...answer.file)).pipe(res);
}
