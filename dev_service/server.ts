/*
 * Runs an in-process HTTP service for tests and local use: each start builds its own state, script
 * and router, then listens on the loopback address. A request is tried in order as a player page,
 * as a file of the built page, as a scripted reply and last as a route. Whatever a script or route
 * returns goes through one function that turns it into the HTTP reply, unless the reply was
 * already written. The side servers for media, releases and the form site start after the main one
 * and are closed before it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DevReply, DevRouter, HANDLED, devError, type DevRequest } from "./router";
import { DevScript, type ScriptedReply } from "./script";
import { playStream } from "./sse";
import { DevState } from "./state";
import { devSettings, type DevSettings } from "./settings";
import { allRoutes } from "./routes";
import { servePageFolder } from "./page_folder";
import { isServicePlayerPage, serveServicePlayerPage } from "./player_pages";
import { seed } from "./seed";
import { startReleaseServer, type ReleaseServer } from "./releases/release_server";
import { pageArchive } from "./releases/page_archive";
import { clientReleases, pendingReleases } from "./routes/client_release";
import { attachVoice, voiceRoutes } from "./voice";
import { startFormSite, type FormSite } from "./form_site";
import { startMediaOrigin } from "./media_origin";
import { setTrackOrigin } from "./routes/media_jobs";
import type { TlsCertificate } from "./tls_certificate";

export interface DevService {
  url: string;
  port: number;
  state: DevState;
  script: DevScript;
  settings: DevSettings;
  /** The release server, when the service was started with one. */
  releases: ReleaseServer | null;
  /** The sample web site with forms that runs in the side browser fill in. */
  formSite: FormSite;
  /** The https origin of the generated tracks, and its self-signed certificate, which a host is told to trust. */
  media: { origin: string; certificate: TlsCertificate };
  close(): Promise<void>;
}

export interface DevServiceOptions {
  /**
   * Left out or 0, the system picks a free port; `url` and `port` of the result hold the real one.
   */
  port?: number;
  /** Fill the state with the development account and browsable data (default true). */
  seed?: boolean;
  settings?: Partial<DevSettings>;
  /**
   * Folder of the built page. The service then also serves the page itself, as the service's web
   * origin serves the phone edition: same origin, no host.
   */
  pageDir?: string;
  /**
   * Start the release server; with a page folder it offers that page as this newer desktop release
   * ("linux"), so that a client of the sources' version finds an update.
   */
  releases?: { version: string; build: number } | true;
}

const MAX_BODY = 96 * 1024 * 1024;

/** Starts the development service on 127.0.0.1. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const settings = { ...devSettings(), ...options.settings };
  const state = new DevState();
  const script = new DevScript();
  const router = new DevRouter();
  router.addAll(allRoutes(settings));
  router.addAll(voiceRoutes());
  if (options.seed !== false) seed(state, settings);

  const server = createServer((req, res) => {
    // The server ignores the promise of its listener, so a rejection has to be caught here. Once
    // headers are out the status can no longer change, and cutting the connection is the only sign
    // of failure left.
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, devError(500, "INTERNAL", String(error)));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  const closeVoice = attachVoice(server, state);

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? "/", "http://dev.invalid");
    const method = (raw.method ?? "GET").toUpperCase();
    const path = url.pathname;
    if (method === "GET" && isServicePlayerPage(path)) return serveServicePlayerPage(path, res);
    // These requests return before the log and the script, so tests cannot see or script page
    // files while a folder is set.
    if (options.pageDir && !path.startsWith("/api/")) return servePageFolder(options.pageDir, raw, res);
    const body = await readBody(raw);
    if (body === BAD_JSON) return send(res, devError(400, "VALIDATION_ERROR", "body is not JSON"));
    const auth = raw.headers.authorization;
    const token = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
    const user = state.userForToken(token);
    // Logged before routing and the token check, so requests answered 404 or 401 are recorded too.
    // The path keeps its query: `/a?x=1` is not found by an exact search for `/a`.
    script.log.push({ method, path: path + url.search, headers: { ...raw.headers }, body });
    const matched = router.match(method, path);
    const req: DevRequest = {
      method, path, query: url.searchParams, params: matched?.params ?? {}, headers: raw.headers, body,
      userId: user?.id ?? null, token, state, raw, res,
    };
    // The path with its query is tried first, then without, so a reply queued for `/a` also
    // answers `/a?x=1`. A scripted reply needs neither a route nor a signed-in user.
    const scripted = script.take(method, path + url.search) ?? script.take(method, path);
    if (scripted !== undefined) return answer(res, await runScripted(scripted, req));
    if (!matched) return send(res, devError(404, "RESOURCE_NOT_FOUND"));
    if (!matched.route.open && !user) return send(res, devError(401, "UNAUTHENTICATED"));
    return answer(res, await matched.route.handler(req));
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const [media, releases, formSite] = await Promise.all([startMediaOrigin(state, script), options.releases ? startReleaseServer() : null, startFormSite()]);
  setTrackOrigin(state, media.origin);
  settings.announce?.(`示例表单网站：${formSite.origin}/signup`);
  // With `releases: true` the server runs but offers no release of its own.
  if (releases && options.pageDir && options.releases !== true) {
    // The next version's archive is made when its record is first asked for, not at every start.
    const { version, build } = options.releases!;
    const notes = "更快的回复显示；修复了若干问题。";
    const pageDir = options.pageDir;
    pendingReleases(state).make.push(async () => {
      const bytes = await pageArchive(pageDir, version, build);
      clientReleases(state).set("linux", releases.publish({ platform: "linux", version, build, notes, bytes, packageType: "tar" }));
    });
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    script,
    settings,
    releases,
    formSite,
    media: { origin: media.origin, certificate: media.certificate },
    // Voice sockets must go first: upgraded connections are not cut by `closeAllConnections`, and
    // the main server's close would wait for them.
    close: async () => {
      closeVoice();
      await media.close();
      await releases?.close();
      await formSite.close();
      await closeServer(server);
    },
  };
}

async function runScripted(reply: ScriptedReply, req: DevRequest): Promise<unknown> {
  if (typeof reply === "function") return (reply as (r: DevRequest) => unknown)(req);
  // An object counts as a stream only if its `stream` is an array; other objects are sent as data.
  if (reply && typeof reply === "object" && "stream" in reply && Array.isArray((reply as any).stream)) {
    const r = reply as { stream: any[]; status?: number };
    await playStream(req.res, r.stream, r.status);
    return HANDLED;
  }
  return reply;
}

function answer(res: ServerResponse, result: unknown): void {
  if (result === HANDLED) return;
  if (result instanceof DevReply) return send(res, result);
  // A handler returning nothing gives `{}`, while null gives `{"data":null}`.
  send(res, new DevReply(200, result === undefined ? {} : { data: result }));
}

function send(res: ServerResponse, reply: DevReply): void {
  if (res.headersSent) return;
  const isText = typeof reply.body === "string" || reply.body instanceof Uint8Array;
  const payload = isText ? (reply.body as string | Uint8Array) : JSON.stringify(reply.body);
  // Headers of the reply come last and so override the content type, which otherwise is HTML for a
  // string or bytes.
  res.writeHead(reply.status, {
    "Content-Type": isText ? "text/html; charset=utf-8" : "application/json; charset=utf-8",
    ...reply.headers,
  });
  res.end(payload);
}

/**
 * A symbol can never equal a value parsed from JSON.
 */
const BAD_JSON = Symbol("bad json");

/**
 * Gives undefined for an empty body, raw bytes when the content type does not name JSON, and the
 * parsed value otherwise.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return BAD_JSON;
    chunks.push(chunk as Buffer);
  }
  if (chunks.length === 0) return undefined;
  const buffer = Buffer.concat(chunks);
  const type = String(req.headers["content-type"] ?? "");
  if (!type.includes("json")) return buffer;
  try {
    return JSON.parse(buffer.toString("utf8"));
  } catch {
    return BAD_JSON;
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Open connections would otherwise hold back the close callback.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
