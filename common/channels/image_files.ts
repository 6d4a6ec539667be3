// The image commands of the native side: reveal an image file in the file manager, save attachment bytes
// (Base64 text) to the user's pictures or downloads folder.
import { optional, shape, text } from "./check";
import { channelContract, method } from "./contract";

export const settingsContract = channelContract("velnor/settings", {
  /** Opens the folder of an image file (an absolute path) in the file manager. */
  revealImage: method<null>()(shape({ path: text("path", { nonEmpty: true }) })),
});

const saved = shape({ name: optional(text("name")), bytes: text("bytes") });

export const attachmentsContract = channelContract("velnor/attachments", {
  /** Saves into the pictures folder's "Velnor" folder under a name that overwrites nothing. */
  saveImage: method<boolean>()(saved),
  /** Saves into the downloads folder under a name that overwrites nothing. */
  save: method<boolean>()(saved),
});
