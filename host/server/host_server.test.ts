/*
 * Exercises a running host server over real connections, with the dev service behind it as the
 * upstream. One host and one service are shared by the whole run; tests that need other limits or
 * a dead upstream start a host of their own and close it. The service's request log is the shared
 * evidence: a refused request must leave its length unchanged, so these tests count on running one
 * after another. Cases that need the host's port or key are built inside functions, because
 * neither exists until the setup has run.
 */
import http from "node:http";
import { connect } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HOST_BOOT_PATH, HOST_EVENTS_PATH, HOST_KEY_HEADER, HOST_KEY_PROTOCOL_PREFIX, type HostBoot, type HostChannelReply } from "../../common/host_protocol";
import { startDevService, type DevService } from "../../dev_service/server";
import { ChannelError } from "../channels/channel";
import { startHostServer, type HostServer } from "./host_server";

let service: DevService;
let host: HostServer;
let pageDir: string;

/**
 * Goes through `http.request` so that `Host`, `Origin` and the path are sent as the test gives
 * them. A reply of any status resolves; only a failed connection rejects.
 */
function raw(path: string, headers: Record<string, string>, method = "GET", body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: host.port, path, method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

beforeAll(async () => {
  // The service comes first because the host needs its address; the teardown closes them the other
  // way round.
  service = await startDevService();
  pageDir = mkdtempSync(join(tmpdir(), "velnor-page-"));
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>Velnor</title>");
  host = await startHostServer({
    pageDir,
    serviceUrl: service.url,
    channels: [
      {
        name: "velnor/test",
        methods: {
          echo: (args) => args,
          refuse: () => {
            throw new ChannelError("NOPE", "不可以");
          },
          // This message is what the channel test looks for in the reply and must not find.
          crash: () => {
            throw new Error("secret detail");
          },
        },
      },
      { name: "velnor/small", methods: { echo: (args) => args }, maxBody: 64 },
    ],
  });
});

afterAll(async () => {
  await host.close();
  await service.close();
});

describe("request guard", () => {
  // A function, since the table below is built while tests are collected, when `host` is still
  // undefined. The header entries are functions for the same reason.
  const own = () => `127.0.0.1:${host.port}`;
  it.each([
    ["no key", "/api/v1/me", () => ({ host: own() })],
    ["wrong key", "/api/v1/me", () => ({ host: own(), [HOST_KEY_HEADER]: "f".repeat(64) })],
    ["foreign Host (DNS rebinding)", "/api/v1/me", () => ({ host: "evil.example", [HOST_KEY_HEADER]: host.key })],
    ["localhost alias", "/", () => ({ host: `localhost:${host.port}` })],
    ["foreign Origin", "/api/v1/me", () => ({ host: own(), origin: "http://evil.example", [HOST_KEY_HEADER]: host.key })],
    ["cross-site fetch", "/host/velnor%2Ftest/echo", () => ({ host: own(), "sec-fetch-site": "cross-site", [HOST_KEY_HEADER]: host.key })],
  ])("refuses %s with 403 and passes nothing on", async (_name, path, headers) => {
    const before = service.script.log.length;
    // Channel paths are sent as POST, the one method the router takes, so that a wrong method
    // plays no part in the refusal.
    const res = await raw(path, headers() as Record<string, string>, path.startsWith("/host/") ? "POST" : "GET");
    expect(res.status).toBe(403);
    // The status alone would not show whether the request had already been forwarded; the log's
    // unchanged length does.
    expect(service.script.log.length).toBe(before);
  });

  it("serves the page without a key but only on its own address", async () => {
    const res = await raw("/", { host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(200);
    expect(res.text).toContain("Velnor");
  });

  it("keeps static paths inside the page folder", async () => {
    // `%2f` keeps the dots from being path segments until something decodes them. Any status will
    // do here, as long as the text of the password file, which has a `root:` entry, does not come
    // back.
    const res = await raw("/..%2f..%2fetc%2fpasswd", { host: `127.0.0.1:${host.port}` });
    expect(res.text).not.toContain("root:");
  });
});

/** Sends bytes as they stand and answers the status of the reply (0 when the connection closed without one). */
function rawRequest(text: string, port = host.port): Promise<{ status: number; head: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    // Latin-1 maps each byte to one character, so no reply can fail to decode.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (reply += chunk));
    // A reset connection emits `error` and then `close`; without a listener the error would be
    // thrown, while the promise is settled by `close` in either case.
    socket.on("error", () => {});
    // Resolves only when the connection closes, which is why the plain requests below ask for
    // `Connection: close`. With no status line to match, the status falls back to 0.
    socket.on("close", () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0), head: reply.split("\r\n\r\n")[0] }));
    socket.end(text);
  });
}

describe("hostile requests", () => {
  const lines = () => {
    const own = `Host: 127.0.0.1:${host.port}`;
    const key = `${HOST_KEY_HEADER}: ${host.key}`;
    // The two empty strings at the end join into the blank line that closes the head; without them
    // the server would go on waiting for headers.
    const get = (target: string, ...headers: string[]) => [`GET ${target} HTTP/1.1`, ...headers, "Connection: close", "", ""].join("\r\n");
    // The upgrade offers the right key as its subprotocol, so only the extra Host header or the
    // absolute request line can be what gets it refused.
    const upgrade = (target: string, ...headers: string[]) =>
      [
        `GET ${target} HTTP/1.1`, ...headers, "Upgrade: websocket", "Connection: Upgrade", "Sec-WebSocket-Version: 13",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==", `Sec-WebSocket-Protocol: ${HOST_KEY_PROTOCOL_PREFIX}${host.key}`, "", "",
      ].join("\r\n");
    // Every case but "no key" carries the right key, so a refusal comes from the form of the
    // request. The names matter too: those starting with "an events socket" are left out of the
    // page policy check below.
    return [
      ["a second Host header", get("/api/v1/me", own, "Host: evil.example", key)],
      ["a second Host header first", get("/api/v1/me", "Host: evil.example", own, key)],
      ["no Host header", get("/api/v1/me", key)],
      ["an absolute request line", get("http://evil.example/api/v1/me", own, key)],
      ["an absolute request line for itself", get(`http://127.0.0.1:${host.port}/api/v1/me`, own, key)],
      ["a request line for a proxy tunnel", [`CONNECT evil.example:443 HTTP/1.1`, own, key, "", ""].join("\r\n")],
      ["dot segments after the prefix", get("/api/v1/../../x", own, key)],
      ["dot segments before the prefix", get("/api/../host/velnor%2Ftest/echo", own, key)],
      ["encoded dot segments", get("/api/v1/%2e%2e/%2E%2e/x", own, key)],
      ["a single dot segment", get("/api/v1/./me", own, key)],
      ["an encoded slash", get("/api/v1/conversations%2f..%2f..%2fx", own, key)],
      ["an encoded backslash", get("/api/v1/a%5c..%5cb", own, key)],
      ["a backslash", get("/api/v1/a\\..\\b", own, key)],
      ["an encoded NUL", get("/api/v1/me%00", own, key)],
      ["another version", get("/api/v2/me", own, key)],
      ["the bare prefix", get("/api/v1", own, key)],
      ["no key", get("/api/v1/me", own)],
      ["a foreign Origin", get("/api/v1/me", own, key, "Origin: http://evil.example")],
      ["a cross-site fetch", get("/api/v1/me", own, key, "Sec-Fetch-Site: cross-site")],
      ["the localhost alias", get("/api/v1/me", `Host: localhost:${host.port}`, key)],
      ["an events socket with a second Host header", upgrade(HOST_EVENTS_PATH, own, "Host: evil.example")],
      ["an events socket on an absolute request line", upgrade(`http://evil.example${HOST_EVENTS_PATH}`, own)],
    ] as const;
  };

  it("are refused before anything reaches the service, and every answer carries the page policy", async () => {
    const cases = lines();
    let served = 0;
    let escaped = 0;
    for (const [name, text] of cases) {
      const before = service.script.log.length;
      const { status, head } = await rawRequest(text);
      // 101 counts as served because it means the socket upgrade went through. A redirect counts
      // as neither served nor refused and fails the status check below.
      if ((status >= 200 && status < 300) || status === 101) served += 1;
      if (service.script.log.length !== before) escaped += 1;
      // A refusal is an error status, or a connection closed without any answer (a tunnel request).
      expect(status === 0 || status >= 400, `${name}: ${status}`).toBe(true);
      // Node's own parser answers a request without a Host header before the host sees it.
      if (status !== 0 && !name.startsWith("an events socket") && !head.startsWith("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n")) expect(head, name).toMatch(/content-security-policy: default-src 'self'/i);
    }
    console.log(`security figures · request guard: tried ${cases.length}, served ${served}, escaped ${escaped}`);
    // The loop asserts only statuses and headers; that nothing reached the service is asserted
    // here, through `escaped`.
    expect({ served, escaped }).toEqual({ served: 0, escaped: 0 });
    // The same guard lets the page's own request through, with the same headers.
    const ok = await fetch(`${host.origin}/api/v1/me`, { headers: { [HOST_KEY_HEADER]: host.key } });
    // Only the guard is in question, so any status other than its 403 will do, whatever the
    // service makes of this path.
    expect(ok.status).not.toBe(403);
    expect(ok.headers.get("referrer-policy")).toBe("no-referrer");
    expect(ok.headers.get("x-content-type-options")).toBe("nosniff");
    expect(ok.headers.get("content-security-policy")).toContain("connect-src 'self';");
  });

  it("drops connections that send no request in time", async () => {
    const quick = await startHostServer({ pageDir: tmpdir(), serviceUrl: service.url, channels: [], headTimeoutMs: 300 });
    const idle = await Promise.all(
      Array.from({ length: 20 }, () =>
        new Promise<number>((resolve) => {
          const started = Date.now();
          const socket = connect(quick.port, "127.0.0.1");
          socket.on("error", () => {});
          socket.on("close", () => resolve(Date.now() - started));
          // The socket has to be read: with incoming data left unconsumed it may never reach its
          // end, and `close` would not come.
          socket.resume();
          // Half a head, then silence.
          socket.write("GET / HTTP/1.1\r\n");
        }),
      ),
    );
    // The slowest of the 20 counts. The bound is ten times the 300 ms head timeout, which leaves
    // room for a loaded machine but still fails if connections are simply left open.
    expect(Math.max(...idle)).toBeLessThan(3_000);
    await quick.close();
  });

  it("keeps the page loading while 400 connections without the key hold the boot route", async () => {
    // A grace that outlasts the spread of a loaded machine's accepts of the 400 (a later accept past the limit
    // closes every earlier one past its grace) and ends well before the page comes, which must find connections
    // past it to make room; a long request time, so that they still hold when it does.
    const held = await startHostServer({ pageDir, serviceUrl: service.url, channels: [{ name: "velnor/test", methods: { echo: (args) => args } }], keyless: { graceMs: 1_000, requestMs: 6_000 } });
    // Each declares a body and trickles it a byte a second, as the slowest client would.
    const sockets = Array.from({ length: 400 }, () => {
      const socket = connect(held.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.resume();
      // One byte of the declared 1000 goes out now and one more each second, so the body would
      // need over 16 minutes. Within this test only the server can end the request, by its time
      // limit or to make room.
      socket.write(`POST ${HOST_BOOT_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${held.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      const drip = setInterval(() => socket.writable && socket.write(" "), 1_000);
      // Stops the timer with its socket; otherwise 400 intervals would go on firing after the
      // test.
      socket.on("close", () => clearInterval(drip));
      return socket;
    });
    // Counted from the client's side: a socket is still held if it was neither destroyed here nor
    // ended by the server.
    const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
    // Past the time a connection has to show the key, while they still fill every slot.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    const heldAtFirst = open();
    // The page: its document, the trade of its pass, a channel call with the key.
    const started = Date.now();
    const page = await fetch(`${held.origin}/`);
    // The pass travels in the address's fragment, which HTTP clients do not send to the server;
    // `slice(1)` drops the `#` so the rest parses as parameters.
    const pass = new URLSearchParams(new URL(held.pageUrl("w1")).hash.slice(1)).get("pass");
    const boot = await fetch(`${held.origin}${HOST_BOOT_PATH}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ pass }) });
    const { key } = ((await boot.json()) as { value: HostBoot }).value;
    // Twenty calls at once, so the page needs more than a single free connection while the others
    // still hold theirs.
    const calls = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${held.origin}/host/velnor/test/echo`, { method: "POST", headers: { [HOST_KEY_HEADER]: key, "content-type": "application/json" }, body: "{}" })),
    );
    const loadMs = Date.now() - started;
    // The trickling requests must run into the 6 s request limit, so the wait has to be longer
    // than what is left of it; 10 s covers that.
    await expect.poll(open, { timeout: 10_000, interval: 200 }).toBe(0);
    const ok = calls.filter((call) => call.status === 200).length;
    console.log(
      `keyless connections: 400 trickling boot bodies, ${heldAtFirst} held after 1.8 s, 0 after ${((Date.now() - started + 1_800) / 1000).toFixed(1)} s; ` +
        `the page: document ${page.status}, boot ${boot.status}, ${ok} of 20 channel calls in ${loadMs} ms`,
    );
    // Checks the test's own premise: had most of the 400 been gone by then, the page would have
    // loaded without any competition for slots.
    expect(heldAtFirst).toBeGreaterThan(250);
    expect([page.status, boot.status, ok]).toEqual([200, 200, 20]);
    for (const socket of sockets) socket.destroy();
    await held.close();
  });
});

describe("window passes", () => {
  // `headers` is spread last, so a case can replace the right Host or add an Origin to an
  // otherwise valid trade.
  const trade = (pass: unknown, headers: Record<string, string> = {}) =>
    raw(HOST_BOOT_PATH, { host: `127.0.0.1:${host.port}`, "content-type": "application/json", ...headers }, "POST", JSON.stringify({ pass }));

  it("trades a window's pass for the key once, and each trade gives the pass of the next load", async () => {
    const address = new URL(host.pageUrl("w1"));
    // The window's address carries only the pass; the key is handed out in the reply to the trade.
    expect(address.href).not.toContain(host.key);
    const pass = new URLSearchParams(address.hash.slice(1)).get("pass");
    const first = await trade(pass);
    expect(first.status).toBe(200);
    const boot = JSON.parse(first.text).value as HostBoot;
    expect(boot).toMatchObject({ key: host.key, windowId: "w1" });
    // The first trade used the pass up. Its reply brought a new one, which is then put through the
    // same two steps: it works once and is refused the second time.
    expect((await trade(pass)).status).toBe(403);
    const next = await trade(boot.pass);
    expect(JSON.parse(next.text).value).toMatchObject({ key: host.key, windowId: "w1" });
    expect((await trade(boot.pass)).status).toBe(403);
  });

  // The cases with a foreign origin or Host take a real pass from `pageUrl`, so the refusal must
  // come from the headers and not from the pass. Each attempt is a function because the host is
  // not running yet when this table is built.
  it.each([
    ["an unknown pass", () => trade("ab".repeat(24))],
    ["a pass that is no text", () => trade(["x"])],
    ["a foreign origin", () => trade(new URLSearchParams(new URL(host.pageUrl("w2")).hash.slice(1)).get("pass"), { origin: "http://evil.example" })],
    ["a foreign Host", () => trade(new URLSearchParams(new URL(host.pageUrl("w3")).hash.slice(1)).get("pass"), { host: "evil.example" })],
  ])("gives nothing for %s", async (_name, attempt) => {
    const res = await attempt();
    expect(res.status).toBe(403);
    // The status is not enough: a 403 whose body mentioned the key would still give it away.
    expect(res.text).not.toContain(host.key);
  });
});

describe("service proxy", () => {
  it("passes headers and bodies through and strips the host key", async () => {
    // The queued answer reports what the service received, so the comparison covers both
    // directions of the proxy. The service wraps it in `data`.
    service.script.queue("POST", "/api/v1/echo", (req: any) => ({ body: req.body, auth: req.headers.authorization }));
    const res = await fetch(`${host.origin}/api/v1/echo`, {
      method: "POST",
      headers: { [HOST_KEY_HEADER]: host.key, Authorization: "Bearer t1", "Content-Type": "application/json" },
      body: JSON.stringify({ a: 1 }),
    });
    expect(await res.json()).toEqual({ data: { body: { a: 1 }, auth: "Bearer t1" } });
    // Node lowercases the names of incoming headers, so the lookup must use lower case; with the
    // original spelling it could be undefined even if the key had been passed on.
    expect(service.script.requests("POST", "/api/v1/echo")[0].headers[HOST_KEY_HEADER.toLowerCase()]).toBeUndefined();
  });

  it("delivers server-sent events one by one, before the stream ends", async () => {
    // The 400 ms pause between the two events is what the timing below measures against.
    service.script.queue("GET", "/api/v1/slow-stream", {
      stream: [{ data: { n: 1 } }, { delayMs: 400 }, { data: { n: 2 } }],
    });
    const started = Date.now();
    const res = await fetch(`${host.origin}/api/v1/slow-stream`, { headers: { [HOST_KEY_HEADER]: host.key } });
    const reader = res.body!.getReader();
    const first = await reader.read();
    const firstAt = Date.now() - started;
    expect(new TextDecoder().decode(first.value)).toContain('"n":1');
    // Less than the 400 ms pause: a proxy that collected the whole reply first could not deliver
    // the first event before the pause was over.
    expect(firstAt).toBeLessThan(300);
    let rest = "";
    // Reads to the end and joins the pieces, since chunk boundaries need not match the events.
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      rest += new TextDecoder().decode(chunk.value);
    }
    expect(rest).toContain('"n":2');
  });

  it("drops the page's connection when the service gives no reply at all", async () => {
    const dead = await startHostServer({ pageDir: tmpdir(), serviceUrl: "http://127.0.0.1:1", channels: [] });
    // `fetch` rejects only when no HTTP reply arrives, so an error status made up by the host
    // would resolve and fail this test.
    await expect(fetch(`${dead.origin}/api/v1/me`, { headers: { [HOST_KEY_HEADER]: dead.key } })).rejects.toThrow();
    await dead.close();
  });
});

describe("channels", () => {
  // The channel's name contains a slash, so it is encoded to `velnor%2Ftest`; the last plain slash
  // then separates the method.
  const call = (method: string, body: string) =>
    fetch(`${host.origin}/host/${encodeURIComponent("velnor/test")}/${method}`, {
      method: "POST",
      headers: { [HOST_KEY_HEADER]: host.key, "Content-Type": "application/json" },
      body,
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as HostChannelReply }));

  it("answers value, channel errors and hides other errors", async () => {
    expect((await call("echo", '{"x":[1,2]}')).json).toEqual({ value: { x: [1, 2] } });
    expect((await call("refuse", "{}")).json).toEqual({ error: { code: "NOPE", message: "不可以" } });
    const crash = await call("crash", "{}");
    // The `in` test narrows the reply's type; for a reply without an error the expression is false
    // and the comparison fails.
    expect("error" in crash.json && crash.json.error.code).toBe("HOST_ERROR");
    expect(JSON.stringify(crash.json)).not.toContain("secret detail");
  });

  it("refuses a body past the channel's own limit before reading the rest", async () => {
    const send = (body: string) =>
      fetch(`${host.origin}/host/${encodeURIComponent("velnor/small")}/echo`, { method: "POST", headers: { [HOST_KEY_HEADER]: host.key }, body }).then(async (r) => ({
        status: r.status,
        json: await r.json(),
      }));
    // 13 bytes, well under the channel's limit of 64.
    expect(await send('{"a":"small"}')).toEqual({ status: 200, json: { value: { a: "small" } } });
    // About 10 MB is far past 64 bytes but below the router's default of 128 MiB, so the refusal
    // shows that the channel's own `maxBody` applies.
    expect(await send(JSON.stringify({ a: "x".repeat(10_000_000) }))).toEqual({ status: 413, json: { error: { code: "TOO_LARGE", message: "请求内容过大" } } });
  });

  it("refuses a body that is not JSON and unknown methods", async () => {
    expect((await call("echo", "{oops")).status).toBe(400);
    // `toString` exists on every plain object, so this shows that inherited names are not taken
    // for channel methods.
    expect((await call("toString", "{}")).status).toBe(404);
    expect((await call("nothing", "{}")).status).toBe(404);
  });
});

describe("events socket", () => {
  // Settles on whichever comes first: an open socket, an HTTP reply in place of the upgrade, or a
  // connection error, recorded as -1. Later events no longer change the result.
  const open = (protocols: string[], origin?: string) =>
    new Promise<{ socket: WebSocket | null; status: number | null }>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}${HOST_EVENTS_PATH}`, protocols, origin ? { origin } : {});
      socket.once("open", () => resolve({ socket, status: null }));
      socket.once("unexpected-response", (_req, res) => resolve({ socket: null, status: res.statusCode ?? 0 }));
      socket.once("error", () => resolve({ socket: null, status: -1 }));
    });

  it("delivers host events to a page that shows its key", async () => {
    const { socket } = await open([HOST_KEY_PROTOCOL_PREFIX + host.key]);
    // The listener is attached before the host emits, or the message could arrive with nobody
    // waiting for it.
    const received = new Promise<string>((resolve) => socket!.once("message", (data) => resolve(String(data))));
    host.emit({ channel: "projects", event: "terminalOutput", data: { text: "hi" } });
    expect(JSON.parse(await received)).toEqual({ channel: "projects", event: "terminalOutput", data: { text: "hi" } });
    socket!.close();
  });

  it.each([
    ["no key", [] as string[], undefined],
    ["a wrong key", [HOST_KEY_PROTOCOL_PREFIX + "0".repeat(64)], undefined],
    ["a foreign origin", [HOST_KEY_PROTOCOL_PREFIX], "http://evil.example"],
  ])("refuses a socket with %s", async (_name, protocols, origin) => {
    // The table cannot hold the key, which does not exist yet when it is built. The origin case
    // gets the full key here, leaving the origin as the only thing wrong with it.
    const offered = origin ? [HOST_KEY_PROTOCOL_PREFIX + host.key] : protocols;
    const { socket, status } = await open(offered, origin);
    expect(socket).toBeNull();
    // `status` is null only after a successful open, so an HTTP refusal and a dropped connection
    // both pass.
    expect(status).not.toBeNull();
  });
});
