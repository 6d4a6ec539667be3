// The loopback server of HTML previews: a project's page and the files it loads, for the preview browser only.
// Each preview has its own random token, and its addresses are "/<token>/<path in the project>"; a request reaches
// only files in the previewed page's own folder and below, through the project's guarded folders (no link
// followed, no file with another name), never a file or folder whose name starts with a dot (".env", ".git",
// ".ssh"), and only while the preview is open. Nothing is listed, written or run here.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pipeline } from "node:stream/promises";
import { refuse } from "../../../common/projects/project_refusal";
import { GuardedDir, withDir } from "../projects/guarded_io";
import { segmentRefused } from "../projects/path_guard";
import { ProjectFiles } from "../projects/project_files";

const TOKEN = /^[0-9a-f]{32}$/;

const TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json",
  map: "application/json",
  txt: "text/plain; charset=utf-8",
  md: "text/plain; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  xml: "application/xml",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  bmp: "image/bmp",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  mp4: "video/mp4",
  webm: "video/webm",
  wasm: "application/wasm",
  pdf: "application/pdf",
};

export function previewContentType(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]) ?? "application/octet-stream";
}

/**
 * The project-relative path of an address's path below its token, or null when it is not one or lies outside the
 * page's folder `below` (project-relative, "" for the project's own folder) or has a dot-name under it.
 */
export function previewRelativePath(encoded: string, below = ""): string | null {
  const segments: string[] = [];
  for (const part of encoded.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment.includes("/") || segment.includes("\\") || segmentRefused(segment)) return null;
    segments.push(segment);
  }
  const folder = below === "" ? [] : below.split("/");
  if (segments.length <= folder.length || folder.some((name, i) => segments[i] !== name)) return null;
  if (segments.slice(folder.length).some((segment) => segment.startsWith("."))) return null;
  return segments.join("/");
}

interface OpenPreview {
  files: ProjectFiles;
  /** The page's folder, project-relative: what the preview may load lies in it or below. */
  below: string;
}

/** A file under an open preview's project, as an address of the preview server. */
export interface PreviewDocument {
  token: string;
  url: string;
}

export class PreviewServer {
  private server: Server | null = null;
  private origin = "";
  private starting: Promise<void> | null = null;
  private readonly roots = new Map<string, OpenPreview>();
  private readonly sockets = new Set<Socket>();

  /**
   * Opens a preview of a file of the project: checks that it is a regular file inside the root (no link on the
   * way) and answers its address under a new token, valid until `revoke`.
   */
  async open(root: string, file: string): Promise<PreviewDocument> {
    const files = new ProjectFiles(root);
    const scope = await files.scope();
    const prefix = scope.real.endsWith("/") ? scope.real : `${scope.real}/`;
    if (!file.startsWith(prefix)) refuse("路径超出工作目录");
    const relative = file.slice(prefix.length);
    const { dir, name } = await GuardedDir.parent(scope, await files.resolve(relative));
    await withDir(dir, async (opened) => (await opened.openRegular(name)).close());
    await this.start();
    const token = randomBytes(16).toString("hex");
    const cut = relative.lastIndexOf("/");
    this.roots.set(token, { files, below: cut < 0 ? "" : relative.slice(0, cut) });
    const path = relative.split("/").map(encodeURIComponent).join("/");
    return { token, url: `${this.origin}/${token}/${path}` };
  }

  revoke(token: string): void {
    this.roots.delete(token);
  }

  private start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => void this.serve(req, res));
      server.on("connection", (socket) => {
        this.sockets.add(socket);
        socket.on("close", () => this.sockets.delete(socket));
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        this.server = server;
        this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve();
      });
    }).catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number): void => void res.writeHead(status, { "Cache-Control": "no-store", "Content-Type": "text/plain; charset=utf-8" }).end();
    // Only the server's own address: a name that resolves here (rebinding) is not let in.
    if (req.headers.host !== this.origin.slice("http://".length)) return answer(421);
    if (req.method !== "GET" && req.method !== "HEAD") return answer(405);
    const path = (req.url ?? "/").split(/[?#]/, 1)[0]!;
    const cut = path.indexOf("/", 1);
    const token = cut < 0 ? "" : path.slice(1, cut);
    const open = TOKEN.test(token) ? this.roots.get(token) : undefined;
    const relative = open ? previewRelativePath(path.slice(cut + 1), open.below) : null;
    if (!open || relative === null) return answer(404);
    const { files } = open;
    let handle;
    try {
      const scope = await files.scope();
      const { dir, name } = await GuardedDir.parent(scope, await files.resolve(relative));
      handle = await withDir(dir, (opened) => opened.openRegular(name));
    } catch {
      return answer(404);
    }
    try {
      const { size } = await handle.stat();
      res.writeHead(200, {
        "Content-Type": previewContentType(relative),
        "Content-Length": String(size),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      });
      if (req.method === "HEAD" || size === 0) res.end();
      else await pipeline(handle.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: false }), res);
    } catch {
      res.destroy();
    } finally {
      await handle.close().catch(() => {});
    }
  }

  close(): void {
    this.roots.clear();
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
    this.server = null;
    this.starting = null;
  }
}
