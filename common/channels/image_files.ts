// The image commands of the native side: reveal an image file in the file manager; the save dialog's folders
// and saving attachment bytes (Base64 text) where the user chose.
import { flag, none, nullable, shape, text } from "./check";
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
    /** A button of the host's own control bar window was pressed, for the turn of that request key. */
    desktopCommand: event<DesktopCommand>(),
  },
);

/** A press on the control bar window: the command for the run of the turn whose request key the bar showed. */
export interface DesktopCommand {
  key: string;
  command: "pause" | "resume" | "stop";
}

const saveFolder = shape({ folder: nullable(text("folder", { nonEmpty: true })), image: flag("image") });
const saveAs = shape({ folder: text("folder", { nonEmpty: true }), name: text("name", { nonEmpty: true }), bytes: text("bytes"), replace: flag("replace") });

/** One folder as the save dialog shows it: its entries (hidden ones left out) and the places to jump to. */
export interface SaveFolderListing {
  folder: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  entries: { name: string; folder: boolean; path: string }[];
  places: { label: string; path: string }[];
}

export const attachmentsContract = channelContract("velnor/attachments", {
  /** Lists a folder for the save dialog; null starts in the pictures (images) or downloads folder. */
  saveFolder: method<SaveFolderListing>()(saveFolder),
  /**
   * Writes the bytes (Base64 text) as the named file in the folder, through a temporary file and a
   * rename; an existing file is replaced only when asked, else the refusal "EXISTS".
   */
  saveAs: method<{ path: string }>()(saveAs),
});
