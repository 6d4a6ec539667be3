/*
 * Runs the static file handler behind real loopback servers and checks through fetch how an entity
 * tag is answered: 304 while the folder is the same, a full 200 when the tag came from another
 * folder's file. Servers collect in a shared list, which the hook after the test empties before it
 * deletes the temporary folder.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serveStatic } from "./static_page";

describe("the page's files", () => {
  const servers: Server[] = [];
  let folder = "";
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function serve(pageDir: string): Promise<string> {
    const server = createServer((req, res) => void serveStatic(pageDir, req, res));
    servers.push(server);
    // Port 0 means any free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("are revalidated by a tag of the file, which another version's folder never shares", async () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-static-"));
    const one = join(folder, "velnor-0.1.73-173");
    mkdirSync(join(one, "assets"), { recursive: true });
    writeFileSync(join(one, "index.html"), "<!doctype html>");
    writeFileSync(join(one, "assets", "index.js"), "export const v = 1;");
    // The next version: the same name, size and date, other bytes.
    const two = join(folder, "velnor-0.1.74-174");
    cpSync(one, two, { recursive: true, preserveTimestamps: true });
    // Both scripts are 19 bytes long, so a tag made from name and size alone would match and the
    // last request would get a 304.
    writeFileSync(join(two, "assets", "index.js"), "export const v = 2;");
    const first = await fetch(`${await serve(one)}/assets/index.js`);
    expect(first.headers.get("cache-control")).toBe("no-cache");
    const tag = first.headers.get("etag")!;
    expect(tag).toMatch(/^"[\w-]+"$/);
    // This starts a second server on the same folder, so the 304 shows that the tag does not
    // depend on the server that gave it.
    const again = await fetch(`${await serve(one)}/assets/index.js`, { headers: { "If-None-Match": tag } });
    expect(again.status).toBe(304);
    const next = await fetch(`${await serve(two)}/assets/index.js`, { headers: { "If-None-Match": tag } });
    expect(next.status).toBe(200);
    expect(await next.text()).toBe("export const v = 2;");
  });
});
