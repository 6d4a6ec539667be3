import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pageFileAnswer } from "../common/page_files";

/** The phone edition's page, from the built page's folder, by the same rules as the host serves it. */
export async function servePageFolder(pageDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const file = (segments: readonly string[]) => join(pageDir, ...segments);
  const answer = await pageFileAnswer(req.method, req.url, async (segments) => {
    const info = await stat(file(segments)).catch(() => null);
    return info?.isFile() ? info.size : null;
  });
  const body = "body" in answer ? Buffer.from(answer.body) : answer.head ? null : await readFile(file(answer.file));
  res.writeHead(answer.status, body ? { ...answer.headers, "Content-Length": String(body.length) } : answer.headers);
  res.end(body ?? undefined);
}
