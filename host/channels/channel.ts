import type { HostEvent } from "../../common/host_protocol";
import {
  ArgumentRefusal, INVALID_ARGUMENT,
  type ArgsOf, type ChannelContract, type EventDataOf, type EventNames, type MethodNames, type ResultOf,
} from "../../common/channels/contract";

/** Error a channel method throws to answer `{ error: { code, message } }`; the message is shown as it stands. */
export class ChannelError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** What the router hands every call. */
export interface ChannelContext {
  /** Sends an event to every connected page of this host. */
  emit(event: HostEvent): void;
  /** The window (page) that made the call, "" when it did not say. */
  windowId: string;
}

/** One method as the router calls it: the caller's JSON in, a JSON value out. */
export type ChannelMethod = (raw: unknown, context: ChannelContext) => unknown;

/** A served channel: its name and its methods, arguments unchecked. Made by `serveChannel`. */
export interface HostChannel {
  name: string;
  methods: Record<string, ChannelMethod>;
  /** Largest request body a call of this channel may send, in bytes; the router's own limit when absent. */
  maxBody?: number;
}

/** Sends one of a contract's events, typed by the contract. */
export type ChannelEmit<C extends ChannelContract> = <K extends EventNames<C>>(event: K, data: EventDataOf<C, K>) => void;

/** What a handler gets beside its checked arguments. */
export interface HandlerContext<C extends ChannelContract> {
  windowId: string;
  emit: ChannelEmit<C>;
}

/** The host's side of a contract: one handler per method. Write them `satisfies ChannelHandlers<typeof contract>`. */
export type ChannelHandlers<C extends ChannelContract> = {
  [K in MethodNames<C>]: (args: ArgsOf<C, K>, context: HandlerContext<C>) => ResultOf<C, K> | Promise<ResultOf<C, K>>;
};

/** The typed sender of a contract's events over the host's raw events socket. */
export function channelEmitter<C extends ChannelContract>(contract: C, emit: (event: HostEvent) => void): ChannelEmit<C> {
  return (event, data) => emit({ channel: contract.name, event, data });
}

/**
 * Serves a contract: every call's arguments go through the contract's check first, and a refusal answers
 * `INVALID_ARGUMENT` before any handler runs.
 */
export function serveChannel<C extends ChannelContract>(contract: C, handlers: ChannelHandlers<C>): HostChannel {
  const methods: Record<string, ChannelMethod> = Object.create(null);
  for (const name of Object.keys(contract.methods) as MethodNames<C>[]) {
    const check = contract.methods[name].args;
    const handler = handlers[name];
    methods[name] = (raw, context) => {
      let args: ArgsOf<C, typeof name>;
      try {
        args = check(raw) as ArgsOf<C, typeof name>;
      } catch (error) {
        if (error instanceof ArgumentRefusal) throw new ChannelError(INVALID_ARGUMENT, error.message);
        throw error;
      }
      return handler(args, { windowId: context.windowId, emit: channelEmitter(contract, context.emit) });
    };
  }
  return { name: contract.name, methods };
}
