import { mediaPagesContract } from "../../common/channels/media_pages";
import { mediaStoreContract } from "../../common/channels/media_store";
import { settingsContract } from "../../common/channels/image_files";
import type { ArgsOf, MethodNames } from "../../common/channels/contract";
import { callHostWithBytes } from "./byte_call";
import { channelClient } from "./channel_client";

/** The host's disk media store. */
export const mediaStoreHost = channelClient(mediaStoreContract);

type StoreMethod = MethodNames<typeof mediaStoreContract>;
type StoreArgs<M extends StoreMethod> = Omit<ArgsOf<typeof mediaStoreContract, M>, "bytes">;

/** A media store call that sends bytes: they are coded as Base64 off the page's thread. */
export async function storeBytesCall<M extends StoreMethod>(method: M, args: StoreArgs<M>, bytes: Uint8Array): Promise<unknown> {
  return callHostWithBytes(mediaStoreContract, method, args, { field: "bytes", value: bytes }, false);
}

/** A media store call whose result is Base64 text or null: decoded into bytes off the page's thread. */
export async function readBytesCall<M extends StoreMethod>(method: M, args: StoreArgs<M>): Promise<Uint8Array | null> {
  return (await callHostWithBytes(mediaStoreContract, method, args, null, true)) as Uint8Array | null;
}

/** The host's loopback player pages. */
export const mediaPagesHost = channelClient(mediaPagesContract);

/** The host's image command: reveal in the file manager ("velnor/settings"). Saves go through `saveChatFile`. */
export const settingsHost = channelClient(settingsContract);
