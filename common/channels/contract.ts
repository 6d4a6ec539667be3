// How a host channel is declared once for both sides. A contract names the channel, checks the arguments of
// each method (the host runs the check at its edge), carries each method's result type and each event's data
// type. The host serves it with `serveChannel` (host/channels/serve.ts) from handlers checked with
// `satisfies ChannelHandlers<typeof contract>`; the page calls it through `channelClient(contract)`
// (src/platform/channel_client.ts). A method renamed or reshaped in the contract fails the type check of both.

import { channelPath } from "../host_protocol";

/** The one error code of a channel call whose arguments do not fit its contract. */
export const INVALID_ARGUMENT = "INVALID_ARGUMENT";

/** Thrown by an argument check; the host answers it with `INVALID_ARGUMENT` and this message. */
export class ArgumentRefusal extends Error {}

/** Turns the JSON a caller sent into the method's arguments, or throws `ArgumentRefusal`. */
export type ArgumentCheck<A> = (raw: unknown) => A;

/** One method: its argument check and (as a type only) its result. */
export interface MethodContract<A, R> {
  readonly args: ArgumentCheck<A>;
  /** Never set: carries the result type. */
  readonly result?: R;
}

/** One event: (as a type only) its data. */
export interface EventContract<D> {
  /** Never set: carries the data type. */
  readonly data?: D;
}

export interface ChannelContract<
  M extends Record<string, MethodContract<unknown, unknown>> = Record<string, MethodContract<unknown, unknown>>,
  E extends Record<string, EventContract<unknown>> = Record<string, EventContract<unknown>>,
> {
  readonly name: string;
  readonly methods: M;
  readonly events: E;
}

export function method<R>(): <A>(args: ArgumentCheck<A>) => MethodContract<A, R> {
  return (args) => ({ args });
}

export function event<D>(): EventContract<D> {
  return {};
}

export function channelContract<
  M extends Record<string, MethodContract<unknown, unknown>>,
  E extends Record<string, EventContract<unknown>> = Record<never, EventContract<unknown>>,
>(name: string, methods: M, events?: E): ChannelContract<M, E> {
  return { name, methods, events: events ?? ({} as E) };
}

export type MethodNames<C extends ChannelContract> = keyof C["methods"] & string;
export type EventNames<C extends ChannelContract> = keyof C["events"] & string;
export type ArgsOf<C extends ChannelContract, K extends MethodNames<C>> =
  C["methods"][K] extends MethodContract<infer A, unknown> ? A : never;
/** What a caller passes: a member whose check turns an absent value into null may be left out. */
export type GivenArgsOf<C extends ChannelContract, K extends MethodNames<C>> = Given<ArgsOf<C, K>>;
type Given<A> = { [P in keyof A as null extends A[P] ? P : never]?: A[P] } & { [P in keyof A as null extends A[P] ? never : P]: A[P] };
export type ResultOf<C extends ChannelContract, K extends MethodNames<C>> =
  C["methods"][K] extends MethodContract<unknown, infer R> ? R : never;
export type EventDataOf<C extends ChannelContract, K extends EventNames<C>> =
  C["events"][K] extends EventContract<infer D> ? D : never;

/** The address of one method of a contract (`/host/<channel>/<method>`). */
export function methodPath<C extends ChannelContract>(contract: C, name: MethodNames<C>): string {
  return channelPath(contract.name, name);
}
