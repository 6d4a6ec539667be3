/**
 * Saving attachment bytes to the device: the desktop host's attachments channel puts them in the
 * user's pictures (images) or downloads folder; the phone edition hands them to the browser's
 * download.
 */
import { attachmentsContract } from "../../common/channels/image_files";
import { callHostWithBytes } from "./byte_call";
import { hasHost } from "./host_bridge";

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;

export async function saveChatFile(name: string, bytes: Uint8Array, options: { image?: boolean } = {}): Promise<void> {
  const image = options.image === true || IMAGE_NAME.test(name);
  if (hasHost()) {
    // The bytes are coded off the page's thread, as the media store's are.
    await callHostWithBytes(attachmentsContract, image ? "saveImage" : "save", { name }, { field: "bytes", value: bytes }, false);
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
