import type { HostEvent } from "../../common/host_protocol";

/** Error a channel method throws to answer `{ error: { code, message } }`; the message is shown as it stands. */
export class ChannelError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export interface ChannelContext {
  /** Sends an event to every connected page of this host. */
  emit(event: HostEvent): void;
  /** The window (page) that made the call, "" when it did not say. */
  windowId: string;
}

/** One method of a platform channel: JSON arguments in, JSON value out. */
export type ChannelMethod = (args: any, context: ChannelContext) => unknown | Promise<unknown>;

/** A platform channel: its name and its methods. */
export interface HostChannel {
  name: string;
  methods: Record<string, ChannelMethod>;
}
