/*
 * Runs `RemoteMedia` against an HTTPS server on a loopback port, whose paths each play one kind of
 * reply: a track, redirects, a body cut short, a 404. The server notes each request in `seen`,
 * which the tests share, so the download test has to run before others ask for `/a.wav`: it counts
 * those requests and expects one. Each test builds its own client and writes to its own folder
 * below `folder`, then checks both the answer and what is left on disk. The address check at the
 * end needs no server.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentCertificate } from "../../dev_service/tls_certificate";
import { isPrivateAddress, RemoteMedia } from "./remote_media";

/**
 * The values run from 0 to 250 and start again, so byte 251 is 0 once more. A lost or swapped
 * piece shifts the pattern and the byte comparison notices it.
 */
const TRACK = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

describe("media from elsewhere", () => {
  let folder: string;
  let server: Server;
  let port: number;
  const seen: { path: string; headers: Record<string, unknown> }[] = [];
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-remote-media-"));
    const { key, cert } = developmentCertificate();
    server = createServer({ key, cert }, (req, res) => {
      seen.push({ path: req.url ?? "", headers: req.headers });
      // Reads `port` when a request arrives; it is not set until the server listens.
      const at = (path: string) => `https://127.0.0.1:${port}${path}`;
      if (req.url === "/a.wav") res.writeHead(200, { "content-type": "audio/wav; rate=8000" }).end(TRACK);
      else if (req.url === "/moved") res.writeHead(302, { location: "/a.wav" }).end();
      else if (req.url === "/to-http") res.writeHead(302, { location: at("/a.wav").replace("https:", "http:") }).end();
      else if (req.url === "/to-loopback-name") res.writeHead(302, { location: `https://localhost:${port}/a.wav` }).end();
      else if (req.url === "/to-private") res.writeHead(302, { location: `https://10.0.0.7/a.wav` }).end();
      else if (req.url === "/loop") res.writeHead(302, { location: "/loop" }).end();
      else if (req.url === "/short") {
        // Announces 9000 bytes and sends 100, so the client has a length to hold the body against.
        res.writeHead(200, { "content-type": "audio/wav", "content-length": "9000" });
        res.write(TRACK.subarray(0, 100));
        // The pause lets the headers and first bytes go out, so the download breaks off in the
        // body and not before a reply.
        setTimeout(() => res.destroy(), 20);
      } else res.writeHead(404).end();
    });
    // Port 0 makes the system pick a free one, so runs side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The service is on 127.0.0.1, so that host may be reached; its certificate is trusted by name.
  const media = (limit?: number, trusted = true) =>
    new RemoteMedia({ serviceUrl: "http://127.0.0.1:9", extraCertificates: trusted ? [developmentCertificate().cert] : [], limit });
  const url = (path: string) => `https://127.0.0.1:${port}${path}`;

  it("downloads once into the file, without cookies, referrer or token, following an https redirect", async () => {
    const remote = media();
    const target = join(folder, "store", "a");
    // The type is that of the last reply: `/moved` answers 302 without one, and its relative
    // location is resolved against the address just asked.
    expect(await remote.downloadOnce(url("/moved"), target)).toEqual({ contentType: "audio/wav; rate=8000" });
    expect(readFileSync(target).equals(TRACK)).toBe(true);
    const asked = seen.filter((entry) => entry.path === "/a.wav");
    expect(asked).toHaveLength(1);
    expect(asked[0].headers).not.toHaveProperty("cookie");
    expect(asked[0].headers).not.toHaveProperty("referer");
    expect(asked[0].headers).not.toHaveProperty("authorization");
    // Stored already: nothing is asked again.
    expect(await remote.downloadOnce(url("/moved"), target)).toEqual({ contentType: null });
    expect(seen.filter((entry) => entry.path === "/a.wav")).toHaveLength(1);
    // The `incoming-` folder lay beside the target while bytes arrived; only the finished file may
    // remain.
    expect(readdirSync(join(folder, "store"))).toEqual(["a"]);
    remote.close();
  });

  it.each([
    ["an http address", () => url("/a.wav").replace("https:", "http:"), "媒体地址无效"],
    ["a redirect to http", () => url("/to-http"), "媒体地址无效"],
    ["a redirect to a loopback name that is not the service's host", () => url("/to-loopback-name"), "is a private address"],
    ["a redirect to a private address", () => url("/to-private"), "媒体地址不可访问"],
    ["endless redirects", () => url("/loop"), "媒体地址跳转过多"],
    ["a missing file", () => url("/nothing"), "媒体下载失败（404）"],
    ["a body cut short of its length", () => url("/short"), /closed|不完整/],
    ["user information", () => url("/a.wav").replace("https://", "https://me:pw@"), "媒体地址无效"],
  ])("refuses %s and stores nothing", async (_, address, reason) => {
    const remote = media();
    const target = join(folder, "refused", "a");
    await expect(remote.downloadOnce(address(), target)).rejects.toThrow(reason);
    expect(existsSync(target)).toBe(false);
    // Most refusals come before `receive` makes the folder, so it may not exist; the cut-short
    // body does get that far and must leave it empty.
    expect(existsSync(join(folder, "refused")) ? readdirSync(join(folder, "refused")) : []).toEqual([]);
    remote.close();
  });

  it("refuses more than its limit, and a certificate it was not told to trust", async () => {
    const small = media(1000);
    await expect(small.downloadOnce(url("/a.wav"), join(folder, "big", "a"))).rejects.toThrow("媒体文件过大");
    // Listing works only if the folder was made, which happens after the check of the announced
    // length. So this refusal came from counting arriving bytes against 1000.
    expect(readdirSync(join(folder, "big"))).toEqual([]);
    small.close();
    const strict = media(undefined, false);
    // The handshake fails inside the TLS layer, so no message of this module is expected.
    await expect(strict.downloadOnce(url("/a.wav"), join(folder, "strict", "a"))).rejects.toThrow();
    expect(existsSync(join(folder, "strict", "a"))).toBe(false);
    strict.close();
  });

  it("tells private addresses from public ones", () => {
    const cases: [string, boolean][] = [
      ["127.0.0.1", true], ["10.1.2.3", true], ["172.20.0.1", true], ["192.168.1.1", true], ["169.254.1.1", true],
      ["100.64.0.1", true], ["0.0.0.0", true], ["::1", true], ["fd00::1", true], ["fe80::1", true], ["::ffff:127.0.0.1", true],
      ["93.184.216.34", false], ["2606:2800:220:1::1", false], ["::ffff:93.184.216.34", false],
    ];
    // Comparing whole pairs makes a failure show the address that was judged differently.
    expect(cases.map(([address]) => [address, isPrivateAddress(address)])).toEqual(cases);
  });
});
