/** A workspace over a scripted fake service client, for the shell's tests. */
import type { RequestOptions } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import type { JsonValue } from "../../../common/json";
import { orderedObjectText, parseOrderedJson, type OrderedJson } from "../../../common/ordered_json";
import type { WorkspaceState } from "../workspace_state";
import { testWorkspaceOver, type ServiceFake } from "../workspace_test_kit";

/**
 * The union collapses to `unknown`, so the compiler cannot tell a fixed value from a function;
 * `answer` makes that choice at run time.
 */
type Reply = unknown | ((path: string) => unknown);

interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type ShellMembers = "token" | "userId" | "chatFontSize" | "preferences" | "orderedPreference" | "request" | "restore" | "clearToken" | "saveToken" | "setPreference" | "removePreference" | "setChatAccess";

/**
 * A request is logged first, then either parked in `held` or answered from `routes`. Tests script
 * it with `on` and `hold`, and settle parked requests with `release`.
 */
export class FakeShellApi implements ServiceFake<ShellMembers> {
  token = "";
  userId = "";
  chatFontSize = 15;
  /**
   * Replaced by a new map on each change, never altered in place, so code still iterating an
   * earlier map is not disturbed.
   */
  preferences: ReadonlyMap<string, JsonValue> = new Map();
  /** Paths requested, in order (method prefixed when not GET). */
  log: string[] = [];
  /**
   * Counts `clearToken` calls, which lets a test tell one session end from two.
   */
  cleared = 0;
  /** Stored token in the fake secure storage. */
  storedToken = "";
  restoreFailure: unknown = null;
  private routes: [RegExp | string, Reply][] = [];
  /** Requests held until `release` is called. */
  held: Pending[] = [];
  private holding: (RegExp | string)[] = [];

  /** Answers requests whose path matches (exact text or expression); functions are called per request. */
  on(path: RegExp | string, reply: Reply): this {
    // Newest first: `answer` takes the first match, so a test can override a route of
    // `signedInApi` by calling `on` again for the same path.
    this.routes.unshift([path, reply]);
    return this;
  }

  /** Holds the next matching request until released. */
  hold(path: RegExp | string): this {
    // Each call adds one hold, so holding two requests for the same path takes two calls.
    this.holding.push(path);
    return this;
  }

  /**
   * Settles the oldest held match. An `Error` rejects it; with no value the reply is looked up
   * now, so routes added while the request was held count.
   */
  release(path: RegExp | string, value?: unknown): void {
    const i = this.held.findIndex((p) => matches(path, p.path));
    if (i < 0) throw new Error(`nothing held for ${String(path)}`);
    const [pending] = this.held.splice(i, 1);
    if (value instanceof Error) pending.reject(value);
    else pending.resolve(value === undefined ? this.answer(pending.path) : value);
  }

  private answer(path: string): unknown {
    for (const [pattern, reply] of this.routes) {
      if (!matches(pattern, path)) continue;
      const value = typeof reply === "function" ? (reply as (p: string) => unknown)(path) : reply;
      // An `Error` given as a reply, or returned by a reply function, fails the request instead of
      // becoming its result.
      if (value instanceof Error) throw value;
      return value;
    }
    // `refresh` reads this code on the open task's page as a deleted task and opens the new task;
    // on its other requests the load fails.
    throw new ApiFailure(`no route for ${path}`, { code: "RESOURCE_NOT_FOUND" });
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? "GET";
    // The phone's pending-approvals poll: answered with none and left out of the log unless a test routes it.
    if (path === "/api/v1/devices/approvals" && !this.routes.some(([p]) => matches(p, path))) return [] as T;
    // Logged before any hold, so a parked request already shows. Logging out appears as `POST
    // /api/v1/auth/logout`.
    this.log.push(method === "GET" ? path : `${method} ${path}`);
    const hold = this.holding.findIndex((p) => matches(p, path));
    if (hold >= 0) {
      this.holding.splice(hold, 1);
      return new Promise<T>((resolve, reject) => {
        this.held.push({ path, resolve: (value) => resolve(value as T), reject });
        // Cancelling rejects the caller's promise but leaves the entry in `held`; releasing it
        // later has no effect on the settled promise.
        options.cancelToken?.signal.addEventListener("abort", () => reject(new ApiFailure("已取消", { code: "CANCELLED" })));
      });
    }
    await Promise.resolve();
    return this.answer(path) as T;
  }

  async restore(): Promise<void> {
    await Promise.resolve();
    if (this.restoreFailure) throw this.restoreFailure;
    // `token` stays empty until this runs, so a workspace counts as signed out before the restore.
    this.token = this.storedToken;
  }

  async clearToken(): Promise<void> {
    this.cleared += 1;
    this.token = "";
    this.storedToken = "";
    this.userId = "";
  }

  async saveToken(token: string): Promise<void> {
    this.token = token;
    this.storedToken = token;
  }

  /**
   * Keeps the key order that parsed objects lose: a `Map` with keys "10" then "2" would list "2"
   * first as a plain object, because integer-like keys are sorted.
   */
  private texts = new Map<string, string>();

  /** Stored as the real client stores it: JSON text, a `Map` as an object in its order. */
  async setPreference(key: string, value: unknown): Promise<void> {
    const text = value instanceof Map ? orderedObjectText(value) : JSON.stringify(value);
    this.texts.set(key, text);
    this.preferences = new Map([...this.preferences, [key, JSON.parse(text) as JsonValue]]);
  }

  orderedPreference(key: string): OrderedJson | undefined {
    const text = this.texts.get(key);
    // `removePreference` leaves the text behind, so the `preferences` check is what makes a
    // removed key read as absent.
    return text === undefined || !this.preferences.has(key) ? undefined : parseOrderedJson(text);
  }

  async setChatAccess(userId: string, conversationId: string, granted: boolean): Promise<void> {
    await this.setPreference(`desktopAccess-${userId}-${conversationId}`, granted);
  }

  async removePreference(key: string): Promise<void> {
    const next = new Map(this.preferences);
    next.delete(key);
    this.preferences = next;
  }
}

/**
 * A text pattern must equal the whole path, query included: `/api/v1/conversations` does not match
 * the message pages below it.
 */
function matches(pattern: RegExp | string, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

export const PROFILE = { id: "u1", destination: "138****0000", nickname: " 小明 ", plan_name: "专业版", credit_balance: 120 };

/**
 * Roles follow the position, not the number: `messagesOf("c1", 2, 51)` gives `c1-m51` from the
 * user and `c1-m52` from the assistant.
 */
export function messagesOf(conversationId: string, count: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${conversationId}-m${from + i}`, role: i % 2 ? "assistant" : "user", content: `#${from + i}` }));
}

/** A signed-in service with a profile, a catalogue, two tasks and their pages. */
export function signedInApi(): FakeShellApi {
  const api = new FakeShellApi();
  api.storedToken = "t1";
  api
    .on("/api/v1/me", PROFILE)
    .on("/api/v1/catalog/models", [{ id: "m1", platform_default: true }])
    .on("/api/v1/conversations", [
      { id: "c1", title: "第一个任务" },
      { id: "c2", title: "第二个任务" },
    ])
    .on(/^\/api\/v1\/conversations\/c1\/messages\?limit=50$/, messagesOf("c1", 50))
    .on(/^\/api\/v1\/conversations\/c2\/messages\?limit=50$/, messagesOf("c2", 3));
  return api;
}

export function workspaceOver(api: FakeShellApi, initialConversationId = ""): WorkspaceState {
  return testWorkspaceOver(api, { initialConversationId });
}

/** Lets queued promise continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each zero timeout lets the pending promise continuations drain first; the repeats cover work
  // that queues further timers.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
