import type {
  ChannelContract, GivenArgsOf, EventDataOf, EventNames, MethodNames, ResultOf,
} from "../../common/channels/contract";
import type { HostEvent } from "../../common/host_protocol";
import { callHost, onHostEvent } from "./host_bridge";

/** How a client reaches its channel: the host over HTTP and its events socket, or (in tests) a channel in-process. */
export interface ChannelTransport {
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(listener: (event: HostEvent) => void): () => void;
}

const hostTransport: ChannelTransport = { call: callHost, listen: onHostEvent };

type Call<A, R> = Record<never, never> extends A ? (args?: A) => Promise<R> : (args: A) => Promise<R>;

/** The page's side of a contract: one call per method, and the contract's events. */
export type ChannelClient<C extends ChannelContract> = {
  readonly [K in MethodNames<C>]: Call<GivenArgsOf<C, K>, ResultOf<C, K>>;
} & {
  /** Listens to one of the channel's events; returns the unsubscribe function. */
  on<K extends EventNames<C>>(event: K, listener: (data: EventDataOf<C, K>) => void): () => void;
};

/**
 * Builds the client of a host channel from its contract. Every method posts to `/host/<channel>/<method>`
 * and throws `HostChannelFailure` on an error reply (and in the phone edition, which has no host).
 */
export function channelClient<C extends ChannelContract>(contract: C, transport: ChannelTransport = hostTransport): ChannelClient<C> {
  const client: Record<string, unknown> = {
    on: (event: string, listener: (data: unknown) => void) =>
      transport.listen((message) => {
        if (message.channel === contract.name && message.event === event) listener(message.data);
      }),
  };
  for (const name of Object.keys(contract.methods)) {
    if (name === "on") throw new Error(`channel ${contract.name}: "on" is the client's event listener, not a method name`);
    client[name] = (args: unknown = {}) => transport.call(contract.name, name, args);
  }
  return client as ChannelClient<C>;
}
