// The image commands of the native side: reveal an image file in the file manager, save attachment bytes
// (Base64 text) to the user's pictures or downloads folder.
import { none, optional, shape, text } from "./check";
import { ArgumentRefusal, channelContract, event, method, type ArgumentCheck } from "./contract";

/**
 * The desktop control bar: the request key of the turn that drives the desktop ("" when none), the label of
 * the action in progress, whether its run is paused, whether it can be paused.
 */
export type DesktopControls = [key: string, label: string, paused: boolean, canPause: boolean];

const desktopControls: ArgumentCheck<DesktopControls> = (raw) => {
  const [key, label, paused, canPause] = Array.isArray(raw) && raw.length === 4 ? raw : [];
  if (typeof key !== "string" || typeof label !== "string" || typeof paused !== "boolean" || typeof canPause !== "boolean") {
    throw new ArgumentRefusal("参数无效：controls");
  }
  return [key, label, paused, canPause];
};

export const settingsContract = channelContract(
  "velnor/settings",
  {
    /** Opens the folder of an image file (an absolute path) in the file manager. */
    revealImage: method<null>()(shape({ path: text("path", { nonEmpty: true }) })),
    /** Shows the control bar's state; the host hands it to the window's bar as the event of the same name. */
    desktopControls: method<null>()(shape({ controls: desktopControls })),
    /** A reply finished: the host acknowledges, and the window that asked plays the reply sound. */
    replySound: method<null>()(none),
  },
  {
    desktopControls: event<DesktopControls>(),
  },
);

const saved = shape({ name: optional(text("name")), bytes: text("bytes") });

export const attachmentsContract = channelContract("velnor/attachments", {
  /** Saves into the pictures folder's "Velnor" folder under a name that overwrites nothing. */
  saveImage: method<boolean>()(saved),
  /** Saves into the downloads folder under a name that overwrites nothing. */
  save: method<boolean>()(saved),
});
