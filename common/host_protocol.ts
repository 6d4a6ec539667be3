// The wire contract between the page and its desktop host.

/** Header carrying the per-start host key on every request the page makes to the host. */
export const HOST_KEY_HEADER = "X-Velnor-Host-Key";
/** Header naming the window (page) that makes a channel call. */
export const HOST_WINDOW_HEADER = "X-Velnor-Window";
/** WebSocket subprotocol prefix carrying the host key (browsers cannot set headers on a WebSocket). */
export const HOST_KEY_PROTOCOL_PREFIX = "velnor-host-key.";
/** Path of the one host events WebSocket. */
export const HOST_EVENTS_PATH = "/host/events";
/**
 * Where a page trades the single-use pass of its address (`#pass=…`) for the host key:
 * POST {"pass"} → {"value": HostBoot}. The key itself never rides in an address.
 */
export const HOST_BOOT_PATH = "/host/boot";
/** Prefix of platform channel calls: POST /host/<channel>/<method>. */
export const HOST_CHANNEL_PREFIX = "/host/";

export interface HostChannelError {
  code: string;
  message: string;
}

/** Reply of a channel call: exactly one of the two members. */
export type HostChannelReply<T = unknown> = { value: T } | { error: HostChannelError };

/** What a page gets for its pass: the key, its window id and the pass of its next load. */
export interface HostBoot {
  key: string;
  windowId: string;
  pass: string;
}

/** One message on the host events WebSocket. */
export interface HostEvent<T = unknown> {
  channel: string;
  event: string;
  data: T;
}

/** Encodes a channel name for the URL path ("velnor/storage" → "velnor%2Fstorage"). */
export function channelPath(channel: string, method: string): string {
  return `${HOST_CHANNEL_PREFIX}${encodeURIComponent(channel)}/${encodeURIComponent(method)}`;
}
