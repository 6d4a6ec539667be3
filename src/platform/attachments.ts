/**
 * Saving attachment bytes to the device. The desktop edition asks where (the save dialog, installed
 * by the views at start) and the host writes the file there; the phone edition hands the bytes to the
 * browser's download.
 */
import { attachmentsContract, type SaveFolderListing } from "../../common/channels/image_files";
import { callHostWithBytes } from "./byte_call";
import { channelClient } from "./channel_client";
import { hasHost } from "./host_bridge";

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** Where to save: a folder, the file's name, and whether an existing file of that name is replaced. */
export interface SaveTarget {
  folder: string;
  name: string;
  replace: boolean;
}

/** Asks the user where to save a file; null when the user cancelled. */
export type SaveTargetChooser = (name: string, options: { image: boolean }) => Promise<SaveTarget | null>;

let chooseTarget: SaveTargetChooser | null = null;

/** The save dialog, installed by the views at start. */
export function installSaveTargetChooser(chooser: SaveTargetChooser): void {
  chooseTarget = chooser;
}

/** Asks the user where to save a file of that name through the save dialog; null when cancelled. */
export async function chooseSaveTarget(name: string, options: { image: boolean }): Promise<SaveTarget | null> {
  if (!chooseTarget) throw new Error("no save dialog");
  return chooseTarget(name, options);
}

const attachments = channelClient(attachmentsContract);

/** One folder of the computer as the save dialog lists it (null: the default folder for the kind). */
export function saveFolderListing(folder: string | null, image: boolean): Promise<SaveFolderListing> {
  return attachments.saveFolder({ folder, image });
}

/**
 * Saves a file: true once it is saved, false when the user cancelled; a failure throws. Images are
 * those named so, or any file when `image` is set.
 */
export async function saveChatFile(name: string, bytes: Uint8Array, options: { image?: boolean } = {}): Promise<boolean> {
  const image = options.image === true || IMAGE_NAME.test(name);
  if (hasHost()) {
    if (!chooseTarget) throw new Error("no save dialog");
    const target = await chooseTarget(name, { image });
    if (!target) return false;
    // The bytes are coded off the page's thread, as the media store's are.
    await callHostWithBytes(attachmentsContract, "saveAs", { folder: target.folder, name: target.name, replace: target.replace }, { field: "bytes", value: bytes }, false);
    return true;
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
  return true;
}
