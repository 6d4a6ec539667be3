import type { IncomingMessage, ServerResponse } from "node:http";
import type { DevState } from "./state";

/** What a route handler gets: the parsed request and the service's in-memory state. */
export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage["headers"];
  body: unknown;
  /** The user the bearer token belongs to, or null. */
  userId: string | null;
  token: string | null;
  state: DevState;
  raw: IncomingMessage;
  res: ServerResponse;
}

/** A handler answers with a value (sent as `{ data }`), a `DevReply`, or takes over `res` itself and returns `HANDLED`. */
export type DevHandler = (req: DevRequest) => unknown | Promise<unknown>;

export const HANDLED = Symbol("handled");

/** An explicit reply: status and body sent as they stand. */
export class DevReply {
  constructor(readonly status: number, readonly body: unknown, readonly headers: Record<string, string> = {}) {}
}

/** A service error in the envelope form `{ error: { code, message } }`. */
export function devError(status: number, code: string, message = code): DevReply {
  return new DevReply(status, { error: { code, message } });
}

export interface DevRoute {
  method: string;
  pattern: string;
  /** When true the route answers without a signed-in user. */
  open?: boolean;
  handler: DevHandler;
}

interface CompiledRoute extends DevRoute {
  regex: RegExp;
  names: string[];
}

export class DevRouter {
  private routes: CompiledRoute[] = [];

  add(route: DevRoute): void {
    const names: string[] = [];
    const source = route.pattern
      .split("/")
      .map((segment) => {
        if (segment.startsWith(":")) {
          names.push(segment.slice(1));
          return "([^/]+)";
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("/");
    this.routes.push({ ...route, regex: new RegExp(`^${source}$`), names });
  }

  addAll(routes: DevRoute[]): void {
    for (const r of routes) this.add(r);
  }

  match(method: string, path: string): { route: CompiledRoute; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(m[i + 1])));
      return { route, params };
    }
    return null;
  }
}
