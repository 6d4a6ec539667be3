/**
 * Host channel calls that carry media bytes. In the page they run in a worker (byte_call_worker.ts),
 * which codes the bytes and the JSON off the page's thread; where there is no worker (tests) the
 * call goes the plain way.
 */
import { methodPath, type ChannelContract, type MethodNames } from "../../common/channels/contract";
import { HOST_KEY_HEADER, HOST_WINDOW_HEADER } from "../../common/host_protocol";
import { base64ToBytes, bytesToBase64 } from "../../common/base64";
import { callHost, currentHostKey, currentWindowId, DESKTOP_ONLY, HostChannelFailure } from "./host_bridge";

export interface ByteCallRequest {
  id: number;
  path: string;
  headers: Record<string, string>;
  args: Record<string, unknown>;
  /** The argument that holds the bytes, sent as Base64 text. */
  bytes: { field: string; value: Uint8Array } | null;
  /** The result is Base64 text (or null) to be given back as bytes. */
  decodeResult: boolean;
}

export type ByteCallReply =
  | { id: number; value: unknown }
  | { id: number; bytes: Uint8Array }
  | { id: number; error: { code: string; message: string } };

let worker: Worker | null = null;
/** Set when the worker could not run; the calls then go the plain way. */
let workerFailed = false;
let nextId = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();

function byteWorker(): Worker | null {
  if (worker !== null || workerFailed || typeof Worker === "undefined" || typeof location === "undefined") return worker;
  try {
    worker = new Worker(new URL("./byte_call_worker.ts", import.meta.url), { type: "module" });
  } catch {
    workerFailed = true;
    return null;
  }
  worker.onmessage = ({ data }: MessageEvent<ByteCallReply>) => {
    const call = pending.get(data.id);
    if (!call) return;
    pending.delete(data.id);
    if ("error" in data) call.reject(new HostChannelFailure(data.error.code, data.error.message));
    else call.resolve("bytes" in data ? data.bytes : data.value);
  };
  // A worker that fails (its script did not load) answers nothing more: its calls fail, later ones go the plain way.
  worker.onerror = () => {
    for (const call of pending.values()) call.reject(new HostChannelFailure("BAD_REPLY", "本机服务未正确响应"));
    pending.clear();
    worker?.terminate();
    worker = null;
    workerFailed = true;
  };
  return worker;
}

/** A call of a contract's method whose `bytes` go as Base64 in `field`; with `decodeResult` a Base64 result comes back as bytes. */
export async function callHostWithBytes<C extends ChannelContract>(
  contract: C,
  method: MethodNames<C>,
  args: Record<string, unknown>,
  bytes: { field: string; value: Uint8Array } | null,
  decodeResult: boolean,
): Promise<unknown> {
  const key = currentHostKey();
  if (key === null) throw new HostChannelFailure("NO_HOST", DESKTOP_ONLY);
  const target = byteWorker();
  if (target === null) {
    const sent = bytes ? { ...args, [bytes.field]: bytesToBase64(bytes.value) } : args;
    const value = await callHost<unknown>(contract.name, method, sent);
    return decodeResult && typeof value === "string" ? base64ToBytes(value) : value;
  }
  const id = nextId++;
  const request: ByteCallRequest = {
    id,
    path: methodPath(contract, method),
    headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: key, [HOST_WINDOW_HEADER]: currentWindowId() },
    args,
    bytes,
    decodeResult,
  };
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage(request);
  });
}
