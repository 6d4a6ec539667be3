import {
  HOST_BOOT_PATH,
  HOST_EVENTS_PATH,
  HOST_KEY_HEADER,
  HOST_KEY_PROTOCOL_PREFIX,
  HOST_WINDOW_HEADER,
  channelPath,
  type HostBoot,
  type HostChannelReply,
  type HostEvent,
} from "../../common/host_protocol";

/** Failure of a host channel call; its message is the text to show. */
export class HostChannelFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

let hostKey: string | null = null;
let windowId = "";

const PASS_SLOT = "velnor-host-pass";
const PASS_FORM = /^[0-9a-f]{16,128}$/;

/**
 * Trades the single-use pass of the address fragment (or, on a reload, the pass the last load was
 * given) for the host key, once at start, and takes the pass out of the address bar. The key stays in
 * this page's memory only; the window's session storage keeps just the next load's pass, which the
 * host forgets when it stops. A page that has no pass the host takes is the phone edition.
 */
export async function takeHostKey(location: Location = window.location): Promise<string | null> {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  const fromAddress = params.get("pass");
  if (fromAddress !== null) {
    // The window id stays in the address: the host finds this page's window by it.
    params.delete("pass");
    const rest = params.toString().replace(/=(&|$)/g, "$1");
    history.replaceState(null, "", location.pathname + location.search + (rest ? `#${rest}` : ""));
  }
  const slot = sessionSlot();
  const kept = slot?.getItem(PASS_SLOT) ?? null;
  slot?.removeItem(PASS_SLOT);
  for (const pass of [fromAddress, kept]) {
    if (pass === null || !PASS_FORM.test(pass)) continue;
    const boot = await tradePass(pass);
    if (boot === null) continue;
    hostKey = boot.key;
    windowId = boot.windowId;
    slot?.setItem(PASS_SLOT, boot.pass);
    break;
  }
  return hostKey;
}

async function tradePass(pass: string): Promise<HostBoot | null> {
  try {
    const response = await fetch(HOST_BOOT_PATH, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ pass }), cache: "no-store" });
    if (!response.ok) return null;
    const reply = (await response.json()) as HostChannelReply<HostBoot>;
    if (!("value" in reply)) return null;
    const { key, windowId: id, pass: next } = reply.value ?? {};
    return typeof key === "string" && PASS_FORM.test(key) && typeof id === "string" && typeof next === "string" ? { key, windowId: id, pass: next } : null;
  } catch {
    return null;
  }
}

function sessionSlot(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The id the host gave this window ("" in the phone edition). */
export function currentWindowId(): string {
  return windowId;
}

export function currentHostKey(): string | null {
  return hostKey;
}

/** For tests: installs a key as if the page had been opened by a host. */
export function setHostKeyForTesting(key: string | null): void {
  hostKey = key;
}

/** Headers every request of the page to its host carries (none in the phone edition). */
export function hostRequestHeaders(): Record<string, string> {
  return hostKey === null ? {} : { [HOST_KEY_HEADER]: hostKey };
}

/** The subprotocol that shows the host key on a socket to the host, or null without a host. */
export function hostKeyProtocol(): string | null {
  return hostKey === null ? null : HOST_KEY_PROTOCOL_PREFIX + hostKey;
}

/** True when a desktop host opened this page. */
export function hasHost(): boolean {
  return hostKey !== null;
}

/** Whether this page has web views (the desktop edition): the host's browser shows them. */
export function webViewsAvailable(): boolean {
  return hasHost();
}

/** The refusal of what only a page opened by the desktop host can do. */
export const DESKTOP_ONLY = "此功能仅支持桌面客户端";

/**
 * Calls `POST /host/<channel>/<method>` with a JSON body; throws `HostChannelFailure` on an error reply.
 * Only `channelClient` calls it: the contract gives the call its types.
 */
/** Bodies up to this size may outlive their window; the browser allows 64 KiB of such requests at once. */
const KEEPALIVE_BODY = 8 * 1024;

export async function callHost<T>(channel: string, method: string, args: unknown, options: { keepalive?: boolean } = {}): Promise<T> {
  if (hostKey === null) throw new HostChannelFailure("NO_HOST", DESKTOP_ONLY);
  const body = JSON.stringify(args ?? {});
  const init: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: hostKey, [HOST_WINDOW_HEADER]: windowId },
    body,
  };
  const keepalive = options.keepalive === true && body.length <= KEEPALIVE_BODY;
  let response: Response;
  try {
    response = await fetch(channelPath(channel, method), keepalive ? { ...init, keepalive } : init);
  } catch (error) {
    // Over the browser's allowance for requests that outlive the window: sent as an ordinary one.
    if (!keepalive) throw error;
    response = await fetch(channelPath(channel, method), init);
  }
  let reply: HostChannelReply<T>;
  try {
    reply = (await response.json()) as HostChannelReply<T>;
  } catch {
    throw new HostChannelFailure("BAD_REPLY", "本机服务未正确响应");
  }
  if ("error" in reply) throw new HostChannelFailure(reply.error.code, reply.error.message);
  return reply.value;
}

type Listener = (event: HostEvent) => void;
const listeners = new Set<Listener>();
const goneListeners = new Set<() => void>();
let leaving = false;
if (typeof window !== "undefined") window.addEventListener("pagehide", () => (leaving = true));
let socket: WebSocket | null = null;
let opened: Promise<void> = Promise.resolve();

/** Listens to host events; opens the one events socket on first use. Returns the unsubscribe function. */
export function onHostEvent(listener: Listener): () => void {
  listeners.add(listener);
  if (socket === null && hostKey !== null) {
    const url = new URL(HOST_EVENTS_PATH, window.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const current = (socket = new WebSocket(url, [HOST_KEY_PROTOCOL_PREFIX + hostKey]));
    let wasOpen = false;
    opened = new Promise<void>((resolve) => {
      current.addEventListener("open", () => ((wasOpen = true), resolve()), { once: true });
      current.addEventListener("close", () => resolve(), { once: true });
    });
    socket.onmessage = (message) => {
      let event: HostEvent;
      try {
        event = JSON.parse(String(message.data)) as HostEvent;
      } catch {
        return;
      }
      for (const l of [...listeners]) l(event);
    };
    socket.onclose = () => {
      socket = null;
      // The host ended (or restarts) while this page stays open.
      if (wasOpen && !leaving) for (const l of [...goneListeners]) l();
    };
  }
  return () => listeners.delete(listener);
}

/** Hears the host going away: the events socket that was open closed while the page stays. */
export function onHostGone(listener: () => void): () => void {
  goneListeners.add(listener);
  return () => goneListeners.delete(listener);
}

/** Settles once the events socket is open (or failed): events the host sends from then on reach the listeners. */
export function hostEventsOpen(): Promise<void> {
  return opened;
}
