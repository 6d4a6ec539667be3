/*
 * Answers a request from a folder: the shared rules pick the status, headers and file through the
 * lookup passed to them, and the bytes are read only afterwards.
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pageFileAnswer, pageFileTag } from "../common/page_files";

/** The phone edition's page, from the built page's folder, by the same rules as the host serves it. */
export async function servePageFolder(pageDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const file = (segments: readonly string[]) => join(pageDir, ...segments);
  const answer = await pageFileAnswer(req.method, req.url, async (segments) => {
    const path = file(segments);
    const info = await stat(path).catch(() => null);
    // Folders and missing paths both count as no file.
    return info?.isFile() ? { size: info.size, tag: pageFileTag(path, info.ino, info.size, info.mtimeMs) } : null;
  }, req.headers["if-none-match"]);
  const body = "body" in answer ? Buffer.from(answer.body) : answer.head ? null : await readFile(file(answer.file));
  // Without a body, or with a 304, the answer's headers go out unchanged.
  res.writeHead(answer.status, body && answer.status !== 304 ? { ...answer.headers, "Content-Length": String(body.length) } : answer.headers);
  res.end(body ?? undefined);
}
