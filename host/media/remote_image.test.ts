/*
 * Tests picture fetching against a local HTTPS server whose self-signed certificate is made during
 * setup, which needs the openssl command on the machine. The server picks its reply by path and
 * logs the headers of each request in `seen`; the fetches go through `trusting`, an agent that
 * accepts that certificate.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchRemoteImage, hostFetchAddress, REMOTE_IMAGE_LIMIT } from "./remote_image";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe("pictures from elsewhere", () => {
  let folder: string;
  let server: Server;
  let base: string;
  let trusting: Agent;
  const seen: { path: string; cookie?: string; referer?: string }[] = [];
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-remote-image-"));
    // The alternative name must be "localhost", because the client checks it against the host name
    // in `base`.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost",
      "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem")], { stdio: "ignore" });
    const cert = readFileSync(join(folder, "cert.pem"));
    server = createServer({ key: readFileSync(join(folder, "key.pem")), cert }, (req, res) => {
      // Logged before the reply is chosen, so both hops of a redirect are recorded.
      seen.push({ path: req.url ?? "", cookie: req.headers.cookie, referer: req.headers.referer });
      if (req.url === "/a.png") res.end(PNG);
      else if (req.url === "/text") res.end("<html>");
      else if (req.url === "/big") res.end(Buffer.concat([PNG, Buffer.alloc(REMOTE_IMAGE_LIMIT)]));
      else if (req.url === "/to-image") res.writeHead(302, { location: "/a.png" }).end();
      else if (req.url === "/to-http") res.writeHead(302, { location: "http://localhost/a.png" }).end();
      else if (req.url === "/loop") res.writeHead(302, { location: "/loop" }).end();
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://localhost:${(server.address() as AddressInfo).port}`;
    trusting = new Agent({ connect: { ca: cert } });
  });
  afterAll(async () => {
    // Closing the agent first ends its idle connections, which could otherwise keep the server
    // from finishing its close.
    await trusting.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["https://example.com/a.png", true],
    ["http://example.com/a.png", false],
    ["https://user:pw@example.com/a.png", false],
    ["data:image/png;base64,AAAA", false],
    ["不是地址", false],
  ])("%s may be fetched: %s", (address, allowed) => {
    expect(hostFetchAddress(address) !== null).toBe(allowed);
  });

  it("fetches an image without cookies or a referrer, following an https redirect", async () => {
    expect(Buffer.from(await fetchRemoteImage(`${base}/a.png`, trusting))).toEqual(PNG);
    // The redirect's location is the relative "/a.png", so it has to be resolved against the
    // address that sent it.
    expect(Buffer.from(await fetchRemoteImage(`${base}/to-image`, trusting))).toEqual(PNG);
    expect(seen.every((s) => s.cookie === undefined && s.referer === undefined)).toBe(true);
  });

  // "/big" starts with a real picture and exceeds the limit by that picture's length, so size is
  // what gets it refused. "/loop" redirects to itself and ends only through the cap on redirects.
  it.each([
    ["/text", "不是图片"],
    ["/big", "图片过大"],
    ["/to-http", "图片地址无效"],
    ["/loop", "图片地址跳转过多"],
    ["/missing", "图片加载失败"],
  ])("refuses %s: %s", async (path, message) => {
    await expect(fetchRemoteImage(`${base}${path}`, trusting)).rejects.toThrow(message);
  });
});
