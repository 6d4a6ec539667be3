// Pictures from elsewhere (an avatar in a reply): the page's policy loads images from its own origin only, so the
// host fetches them. Only https addresses without user information, without cookies or a referrer, at most
// three redirects (each https again), 10 s and 8 MiB; what arrives must be an image.
import { Agent, request, type Dispatcher } from "undici";
import { imageExtension } from "../../common/media/image_format";
import { MediaFormatError } from "./media_store_io";

export const REMOTE_IMAGE_LIMIT = 8 * 1024 * 1024;
const REDIRECTS = 3;
const TIMEOUT_MS = 10_000;

const shared = new Agent({ connect: { timeout: TIMEOUT_MS } });

/** The address when the host may fetch it (a picture or a medium): https, a host name, no user information. */
export function hostFetchAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "" ? url : null;
}

/** The picture's bytes; fails with a `MediaFormatError` for an address or a reply that is no image. */
export async function fetchRemoteImage(text: string, dispatcher: Dispatcher = shared): Promise<Uint8Array> {
  let url = hostFetchAddress(text);
  for (let hop = 0; hop <= REDIRECTS; hop++) {
    if (url === null) throw new MediaFormatError("图片地址无效");
    const reply = await request(url, { method: "GET", dispatcher, headers: { accept: "image/*" }, headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (reply.statusCode >= 300 && reply.statusCode < 400 && typeof reply.headers.location === "string") {
      await reply.body.dump();
      url = hostFetchAddress(new URL(reply.headers.location, url).href);
      continue;
    }
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      await reply.body.dump();
      throw new MediaFormatError("图片加载失败");
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > REMOTE_IMAGE_LIMIT) {
        reply.body.destroy();
        throw new MediaFormatError("图片过大");
      }
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(Buffer.concat(chunks));
    if (imageExtension(bytes) === null) throw new MediaFormatError("不是图片");
    return bytes;
  }
  throw new MediaFormatError("图片地址跳转过多");
}
