/*
 * Runs pageFileAnswer against a folder that exists only as a map of paths to sizes, so no disk is
 * touched. The table covers how a method and URL lead to a status and file; the later tests cover
 * headers, revalidation by tag, an empty folder and the frame shell.
 */
import { describe, expect, it } from "vitest";
import { FRAME_SHELL_PATH, FRAME_SHELL_POLICY } from "./frames/frame_bridge";
import { pageFileAnswer } from "./page_files";

// A built page of two files.
const FILES = new Map([["index.html", 120], ["assets/app-1a2b.js", 4000]]);
/**
 * The tag is built from the path, so the two files never share one.
 */
const sizeOf = async (segments: readonly string[]) => {
  const size = FILES.get(segments.join("/"));
  return size === undefined ? null : { size, tag: `t-${segments.join("/")}` };
};

describe("the page's folder as both the host and the development service serve it", () => {
  // The URL parser resolves "%2e%2e" as "..", so that path shrinks to "/etc/passwd", which the
  // folder lacks, and index.html answers. "..%2Fx" stays one segment until decoding makes it
  // "../x", hence 403. Decoding happens once: "%252e" ends as the plain text "%2e".
  it.each([
    ["GET", "/", 200, ["index.html"], "no-cache"],
    ["GET", "/assets/app-1a2b.js?v=1", 200, ["assets", "app-1a2b.js"], "no-cache"],
    ["GET", "/conversations/42", 200, ["index.html"], "no-cache"],
    ["HEAD", "/assets/app-1a2b.js", 200, ["assets", "app-1a2b.js"], "no-cache"],
    ["POST", "/", 405, null, null],
    ["GET", "/%E0%A4%A", 400, null, null],
    ["GET", "/a%00.html", 400, null, null],
    ["GET", "/assets/%2e%2e/%2e%2e/etc/passwd", 200, ["index.html"], "no-cache"],
    ["GET", "/assets/%252e%252e/x", 200, ["index.html"], "no-cache"],
    ["GET", "/assets/..%2Fx", 403, null, null],
    ["GET", "/assets/..%5C..%5Cetc", 403, null, null],
  ])("%s %s → %i", async (method, url, status, file, cache) => {
    const answer = await pageFileAnswer(method, url, sizeOf);
    expect(answer.status).toBe(status);
    expect("file" in answer ? answer.file : null).toEqual(file);
    expect(answer.headers["Cache-Control"] ?? null).toBe(cache);
  });

  it("types a file by its extension and gives its size", async () => {
    const answer = await pageFileAnswer("GET", "/assets/app-1a2b.js", sizeOf);
    expect(answer.headers).toMatchObject({ "Content-Type": "text/javascript; charset=utf-8", "Content-Length": "4000" });
  });

  it("answers a file whose tag the browser holds with 304, any other with the file", async () => {
    // The header value is compared with its quotes; another file's tag does not match and brings
    // the file again.
    expect(await pageFileAnswer("GET", "/assets/app-1a2b.js", sizeOf, '"t-assets/app-1a2b.js"')).toMatchObject({ status: 304, body: "" });
    expect(await pageFileAnswer("GET", "/assets/app-1a2b.js", sizeOf, '"t-index.html"')).toMatchObject({ status: 200, headers: { ETag: '"t-assets/app-1a2b.js"' } });
  });

  it("says the page is not built when the folder has no index", async () => {
    const answer = await pageFileAnswer("GET", "/", async () => null);
    expect(answer).toMatchObject({ status: 404, body: "页面尚未构建：请先运行 npm run build" });
  });

  it("answers the frame shell with its own policy", async () => {
    // The shell is answered before the folder is asked, so it works even where no file exists.
    const answer = await pageFileAnswer("GET", FRAME_SHELL_PATH, async () => null);
    expect(answer.headers["Content-Security-Policy"]).toBe(FRAME_SHELL_POLICY);
    expect("body" in answer && answer.body).toContain("<script>");
  });
});
