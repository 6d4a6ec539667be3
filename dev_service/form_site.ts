/*
 * Serves two forms and turns each post into a submission record, which it stores and echoes back
 * as a page. The body is read whole, then decoded as multipart when the content type names a
 * boundary and as URL-encoded text otherwise. The caller holds the same submissions array the
 * handler appends to, so it can look at any time without asking the site.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A small web site on 127.0.0.1 with forms for the agent's browser runs: a sign-up form (text, a choice, a
// longer text) and an upload form. It keeps what each form received, as a site would.

export interface FormSubmission {
  /**
   * The form's action, "/signup" or "/upload", which tells the two kinds of submission apart.
   */
  path: string;
  /** The fields as the site decoded them, in the order they came. */
  fields: [string, string][];
  /** Uploaded files: field name, file name, bytes. */
  files: { field: string; name: string; bytes: Buffer }[];
}

export interface FormSite {
  origin: string;
  readonly submissions: FormSubmission[];
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
  <style>body{font:16px sans-serif;margin:24px;max-width:520px}label{display:block;margin:12px 0 4px}input,select,textarea{font:inherit;width:100%;box-sizing:border-box}button{font:inherit;margin-top:16px;padding:6px 20px}</style></head><body>${body}</body></html>`;

/**
 * Writes numeric references, so "<" becomes "&#60;". Received names and values pass through this
 * before they enter the reply's markup.
 */
const escape = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The first choice has an empty value and is preselected, so a form sent without choosing still
 * carries a city field, as an empty text.
 */
const SIGN_UP = page(
  "活动报名",
  `<h1>活动报名</h1>
  <form method="post" action="/signup">
    <label for="name">姓名</label><input id="name" name="name" required>
    <label for="city">城市</label><select id="city" name="city"><option value="">请选择</option><option value="beijing">北京</option><option value="shanghai">上海</option><option value="shenzhen">深圳</option></select>
    <label for="note">留言</label><textarea id="note" name="note" rows="3"></textarea>
    <button type="submit">提交报名</button>
  </form>`,
);

/**
 * The multipart encoding is what makes a browser send the file's bytes; with the default one it
 * would send only the name.
 */
const UPLOAD = page(
  "上传资料",
  `<h1>上传资料</h1>
  <form method="post" action="/upload" enctype="multipart/form-data">
    <label for="file">资料文件</label><input id="file" name="file" type="file">
    <button type="submit">上传</button>
  </form>`,
);

function received(submission: FormSubmission): string {
  const rows = submission.fields.map(([name, value]) => `<li>${escape(name)}：${escape(value)}</li>`);
  const files = submission.files.map((f) => `<li>${escape(f.field)}：${escape(f.name)}（${f.bytes.length} 字节）</li>`);
  return page("已收到", `<h1>已收到</h1><ul>${[...rows, ...files].join("")}</ul><p><a href="/signup">返回</a></p>`);
}

/** The parts of a multipart body: each part's field name, file name (when it is a file) and bytes. */
function multipart(body: Buffer, boundary: string): { field: string; name: string | null; bytes: Buffer }[] {
  const parts: { field: string; name: string | null; bytes: Buffer }[] = [];
  const mark = Buffer.from(`--${boundary}`);
  let at = body.indexOf(mark);
  while (at >= 0) {
    // Skips the mark and the line break after it. With boundary "AB" the mark "--AB" has 4 bytes,
    // so a mark at 0 puts the part's start at 6.
    const start = at + mark.length + 2;
    const next = body.indexOf(mark, start);
    // The closing mark has no mark after it, which ends the loop. A last part without a closing
    // mark is not returned.
    if (next < 0) break;
    // The two bytes before the next mark are the line break that belongs to the mark, not to the
    // content.
    const part = body.subarray(start, next - 2);
    // The first blank line ends the part's headers; later ones stay in the content.
    const split = part.indexOf("\r\n\r\n");
    if (split >= 0) {
      const head = part.subarray(0, split).toString("utf8");
      const field = /name="([^"]*)"/.exec(head)?.[1] ?? "";
      // An empty file name stays "" rather than null, so a form sent with no file chosen still
      // counts as a file entry, with no bytes.
      const name = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
      parts.push({ field, name, bytes: part.subarray(split + 4) });
    }
    at = next;
  }
  return parts;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the piece is kept: exactly 8 MiB passes, one byte more throws, and the
    // handler then drops the connection without a reply.
    if (size > 8 * 1024 * 1024) throw new Error("too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Starts the site on an ephemeral port of 127.0.0.1. */
export async function startFormSite(): Promise<FormSite> {
  const submissions: FormSubmission[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async (): Promise<void> => {
      const path = new URL(req.url ?? "/", "http://site.invalid").pathname;
      const html = (status: number, text: string): void => void res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(text);
      if (req.method === "GET" && (path === "/" || path === "/signup")) return html(200, SIGN_UP);
      if (req.method === "GET" && path === "/upload") return html(200, UPLOAD);
      if (req.method === "POST" && (path === "/signup" || path === "/upload")) {
        const body = await bodyOf(req);
        const type = String(req.headers["content-type"] ?? "");
        const boundary = /boundary=([^;]+)/.exec(type)?.[1];
        const submission: FormSubmission = { path, fields: [], files: [] };
        if (boundary) {
          for (const part of multipart(body, boundary)) {
            // A missing file name marks a plain field. File bytes are copied, because the part is
            // only a view into the whole request body.
            if (part.name === null) submission.fields.push([part.field, part.bytes.toString("utf8")]);
            else submission.files.push({ field: part.field, name: part.name, bytes: Buffer.from(part.bytes) });
          }
        } else {
          // Keeps order and repeated names: "a=1+2&a=3" gives ["a", "1 2"] and ["a", "3"].
          submission.fields = [...new URLSearchParams(body.toString("utf8"))];
        }
        // Stored before the reply, so whoever has seen the reply page finds the submission.
        submissions.push(submission);
        return html(200, received(submission));
      }
      html(404, page("没有这一页", "<p>没有这一页</p>"));
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    submissions,
    close: () => {
      // Ends kept-alive browser connections, which could otherwise hold up the close.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
