/**
 * A worker that makes the host channel calls carrying media bytes: it codes the bytes as Base64,
 * builds and sends the JSON body, and decodes a Base64 result into bytes, so that none of that
 * (tens of megabytes of text for a video) runs on the page's thread.
 */
import type { ByteCallReply, ByteCallRequest } from "./byte_call";

declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ByteCallRequest>) => void) | null;
  postMessage(message: ByteCallReply, transfer?: Transferable[]): void;
};

function encode(bytes: Uint8Array): string {
  const address = new FileReaderSync().readAsDataURL(new Blob([bytes as BlobPart]));
  return address.slice(address.indexOf(",") + 1);
}

function decode(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

scope.onmessage = async ({ data: request }) => {
  const { id } = request;
  try {
    const args: Record<string, unknown> = { ...request.args };
    if (request.bytes) args[request.bytes.field] = encode(request.bytes.value);
    const response = await fetch(request.path, { method: "POST", headers: request.headers, body: JSON.stringify(args) });
    let reply: { value?: unknown; error?: { code: string; message: string } };
    try {
      reply = await response.json();
    } catch {
      return scope.postMessage({ id, error: { code: "BAD_REPLY", message: "本机服务未正确响应" } });
    }
    if (reply.error) return scope.postMessage({ id, error: reply.error });
    if (request.decodeResult && typeof reply.value === "string") {
      const bytes = decode(reply.value);
      return scope.postMessage({ id, bytes }, [bytes.buffer]);
    }
    scope.postMessage({ id, value: reply.value ?? null });
  } catch {
    scope.postMessage({ id, error: { code: "BAD_REPLY", message: "本机服务未正确响应" } });
  }
};
