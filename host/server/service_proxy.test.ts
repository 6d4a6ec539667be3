/*
 * Runs a real chain of fetch, front server, `ServiceProxy` and a service that resets its
 * connection after five pieces, to check how a cut reply ends for the reader. The service picks
 * the body by path: `/events` gives an event stream, any other path JSON pieces. `readAll`
 * collects the text and tells a clean end from a failed one.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceProxy } from "./service_proxy";

// A service that writes a few pieces, each in a turn of its own, then cuts the connection.
let service: Server;
let front: Server;
let proxy: ServiceProxy;

const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

beforeAll(async () => {
  service = createServer(async (req, res) => {
    res.writeHead(200, { "Content-Type": req.url === "/events" ? "text/event-stream; charset=utf-8" : "application/json" });
    res.flushHeaders();
    for (let i = 0; i < 5; i++) {
      res.write(req.url === "/events" ? `data: {"n":${i}}\n\n` : `[${i},`);
      await new Promise((r) => setImmediate(r));
    }
    // The reset leaves the chunked body without its closing chunk, so the proxy gets an error
    // rather than an end.
    res.socket?.resetAndDestroy();
  });
  proxy = new ServiceProxy(await listen(service));
  front = createServer((req, res) => proxy.handle(req, res));
  await listen(front);
});
afterAll(async () => {
  proxy.close();
  await new Promise((r) => front.close(r));
  await new Promise((r) => service.close(r));
});

async function readAll(path: string): Promise<{ text: string; failed: boolean }> {
  // This stands outside the `try`, so a failure before the reply's head rejects the call instead
  // of counting as a cut body.
  const response = await fetch(`http://127.0.0.1:${(front.address() as AddressInfo).port}${path}`);
  const reader = response.body!.getReader();
  let text = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { text, failed: false };
      text += new TextDecoder().decode(value);
    }
  } catch {
    return { text, failed: true };
  }
}

describe("a reply the service cuts off", () => {
  it("an event stream reaches the page whole up to the cut, then ends: its missing end event tells the cut", async () => {
    for (let run = 0; run < 20; run++) {
      expect(await readAll("/events")).toEqual({ text: [0, 1, 2, 3, 4].map((n) => `data: {"n":${n}}\n\n`).join(""), failed: false });
    }
  });

  it("any other body fails at the page as it failed at the host, after what arrived", async () => {
    const { text, failed } = await readAll("/json");
    expect(failed).toBe(true);
    // A prefix is enough, since the last pieces may be lost with the connection: `[0,[1,` passes,
    // `[1,` does not.
    expect("[0,[1,[2,[3,[4,".startsWith(text)).toBe(true);
  });
});
