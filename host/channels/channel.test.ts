/*
 * Runs a small made-up contract through `serveChannel` and checks both directions: raw bodies
 * going in, results and events coming out. Each test builds its own channel with `served()`, so
 * recorded events never carry over from one test to the next. Calls go straight to the channel's
 * methods, with no router or socket between.
 */
import { describe, expect, it } from "vitest";
import { flag, none, nullable, optional, shape, text, textList } from "../../common/channels/check";
import { channelContract, event, method } from "../../common/channels/contract";
import type { HostEvent } from "../../common/host_protocol";
import { serveChannel, type ChannelHandlers } from "./channel";

const contract = channelContract(
  "test",
  {
    echo: method<{ name: string; tags: string[]; loud: boolean; note: string | null; size?: string }>()(shape({
      name: text("name", { nonEmpty: true }),
      tags: textList("tags"),
      loud: flag("loud"),
      note: nullable(text("note")),
      size: optional(text("size")),
    })),
    ping: method<null>()(none),
  },
  { pinged: event<{ by: string }>() },
);

function served() {
  const events: HostEvent[] = [];
  const handlers = {
    echo: (args) => ({ ...args }),
    ping: (_args, context) => {
      context.emit("pinged", { by: context.windowId });
      return null;
    },
  } satisfies ChannelHandlers<typeof contract>;
  const channel = serveChannel(contract, handlers);
  // A refused argument throws synchronously out of the method; starting inside `then` turns that
  // into a rejection, which `rejects` can await.
  const call = (name: string, raw: unknown) => Promise.resolve().then(() => channel.methods[name](raw, { windowId: "w1", emit: (e) => events.push(e) }));
  return { channel, call, events };
}

describe("a served channel contract", () => {
  it("hands the handler its checked arguments and the typed events", async () => {
    const { call, events } = served();
    // `extra` is dropped and the missing `loud` arrives as false. `toEqual` ignores undefined
    // members, so this does not tell an absent `size` from an undefined one.
    expect(await call("echo", { name: "a", tags: ["x"], extra: 1, note: null })).toEqual({ name: "a", tags: ["x"], loud: false, note: null });
    expect(await call("echo", { name: "a", tags: [], loud: true, note: "n", size: "s" })).toEqual({ name: "a", tags: [], loud: true, note: "n", size: "s" });
    expect(await call("ping", undefined)).toBeNull();
    // The handler gave only the event name and its data; the channel name "test" is added from the
    // contract on the way out.
    expect(events).toEqual([{ channel: "test", event: "pinged", data: { by: "w1" } }]);
  });

  it.each([
    ["no body", undefined],
    ["a list for a body", [1]],
    ["an empty name", { name: "", tags: [] }],
    ["a number for a name", { name: 3, tags: [] }],
    ["a tag that is not text", { name: "a", tags: ["x", 2] }],
    ["a flag that is text", { name: "a", tags: [], loud: "yes" }],
    ["a note that is an object", { name: "a", tags: [], note: {} }],
  ])("refuses %s with the one code for bad arguments", async (_case, raw) => {
    const { call } = served();
    await expect(call("echo", raw)).rejects.toMatchObject({ code: "INVALID_ARGUMENT", message: expect.stringMatching(/^参数无效/) });
  });

  it("keeps outside member names off the prototype", async () => {
    const { call } = served();
    // `JSON.parse` makes `__proto__` an ordinary own member, as a request body would. In an object
    // literal the same name would set the prototype instead and test nothing.
    const value = await call("echo", JSON.parse('{"name":"a","tags":[],"__proto__":{"polluted":true}}'));
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(value).toEqual({ name: "a", tags: [], loud: false, note: null });
  });
});
