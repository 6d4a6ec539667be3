/*
 * Turns a POST into a call of a channel method and the outcome into a JSON reply. The path picks
 * the channel and method, the body becomes the arguments and the window header goes into the
 * context. A request that fails before the call gets a 4xx status; once the method runs the status
 * is 200 even if it throws, and `value` or `error` in the body tells the two apart.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HOST_CHANNEL_PREFIX, HOST_WINDOW_HEADER, type HostChannelReply } from "../../common/host_protocol";
import { INVALID_ARGUMENT } from "../../common/channels/contract";
import { ChannelError, type ChannelContext, type HostChannel } from "../channels/channel";

const MAX_BODY = 128 * 1024 * 1024;

/** Routes `POST /host/<channel>/<method>` with a JSON body to the channel's method. */
export class ChannelRouter {
  private readonly channels = new Map<string, HostChannel>();

  constructor(channels: HostChannel[], private readonly emit: ChannelContext["emit"]) {
    for (const channel of channels) this.channels.set(channel.name, channel);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return reply(res, 405, { error: { code: "METHOD", message: "只接受 POST" } });
    const rest = new URL(req.url ?? "/", "http://x").pathname.slice(HOST_CHANNEL_PREFIX.length);
    // The split comes before the decoding, so an encoded slash stays in the channel name:
    // `velnor%2Ftest/echo` gives `velnor/test` and `echo`.
    const slash = rest.lastIndexOf("/");
    let channelName: string;
    let methodName: string;
    try {
      channelName = decodeURIComponent(rest.slice(0, slash));
      methodName = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return reply(res, 400, { error: { code: "BAD_REQUEST", message: "通道地址无效" } });
    }
    const channel = this.channels.get(channelName);
    // Own properties only, or `toString` would be found on the prototype and called.
    const method = channel && Object.hasOwn(channel.methods, methodName) ? channel.methods[methodName] : undefined;
    if (!method) return reply(res, 404, { error: { code: "NO_CHANNEL", message: "本机不支持此操作" } });

    let args: unknown;
    try {
      const text = await readText(req, channel!.maxBody ?? MAX_BODY);
      args = text.length === 0 ? {} : JSON.parse(text);
    } catch (error) {
      if (error instanceof BodyTooLarge) return reply(res, 413, { error: { code: "TOO_LARGE", message: "请求内容过大" } });
      return reply(res, 400, { error: { code: INVALID_ARGUMENT, message: "请求内容无效" } });
    }
    const windowHeader = req.headers[HOST_WINDOW_HEADER.toLowerCase()];
    const context: ChannelContext = { emit: this.emit, windowId: typeof windowHeader === "string" ? windowHeader : "" };
    try {
      const value = await method(args, context);
      // JSON drops an undefined field, which would leave `{}` with neither `value` nor `error`, so
      // null stands in.
      reply(res, 200, { value: value === undefined ? null : value });
    } catch (error) {
      if (error instanceof ChannelError) return reply(res, 200, { error: { code: error.code, message: error.message } });
      // The log gets the error's name and the page a fixed text; the message itself goes to
      // neither.
      process.stderr.write(`host: ${channelName}.${methodName} failed: ${error instanceof Error ? error.name : "error"}\n`);
      reply(res, 200, { error: { code: "HOST_ERROR", message: "本机操作失败，请重试" } });
    }
  }
}

/** Answers a JSON reply that is never cached. */
export function reply(res: ServerResponse, status: number, body: HostChannelReply): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

class BodyTooLarge extends Error {}

/** A request's body as UTF-8 text; throws past `limit` bytes or on malformed UTF-8. */
export async function readText(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept: with a limit of 64, 64 bytes pass and a 65th throws.
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  // Decoded in one piece, since a character may be split between two chunks.
  return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
}
