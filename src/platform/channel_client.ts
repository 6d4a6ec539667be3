import type {
  ArgsOf, ChannelContract, EventDataOf, EventNames, MethodNames, ResultOf,
} from "../../common/channels/contract";
import { callHost, onHostEvent } from "./host_bridge";

type Call<A, R> = Record<never, never> extends A ? (args?: A) => Promise<R> : (args: A) => Promise<R>;

/** The page's side of a contract: one call per method, and the contract's events. */
export type ChannelClient<C extends ChannelContract> = {
  readonly [K in MethodNames<C>]: Call<ArgsOf<C, K>, ResultOf<C, K>>;
} & {
  /** Listens to one of the channel's events; returns the unsubscribe function. */
  on<K extends EventNames<C>>(event: K, listener: (data: EventDataOf<C, K>) => void): () => void;
};

/**
 * Builds the client of a host channel from its contract. Every method posts to `/host/<channel>/<method>`
 * and throws `HostChannelFailure` on an error reply (and in the phone edition, which has no host).
 */
export function channelClient<C extends ChannelContract>(contract: C): ChannelClient<C> {
  const client: Record<string, unknown> = {
    on: (event: string, listener: (data: unknown) => void) =>
      onHostEvent((message) => {
        if (message.channel === contract.name && message.event === event) listener(message.data);
      }),
  };
  for (const name of Object.keys(contract.methods)) {
    if (name === "on") throw new Error(`channel ${contract.name}: "on" is the client's event listener, not a method name`);
    client[name] = (args: unknown = {}) => callHost(contract.name, name, args);
  }
  return client as ChannelClient<C>;
}
