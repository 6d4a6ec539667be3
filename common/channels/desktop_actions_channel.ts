// A reply's local actions on this computer: folders and applications opened, folder listings walked, the
// folders offered to the user's folder choice, a terminal opened in a folder.
import { optional, shape, text } from "./check";
import { channelContract, method } from "./contract";

/** The error code of an action that was refused or failed; the message is shown as it stands. */
export const DESKTOP_ACTION_FAILED = "DESKTOP_ACTION_FAILED";

/** A folder listing walk kept by the host: what it read so far and what it offers to read next. */
export interface InspectionSnapshot {
  handle: string;
  reads: string[];
  candidates: string[];
  /** The number of folders read. */
  count: number;
}

/** One folder of the folder choice and the folders directly inside it. */
export interface FolderListing {
  path: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  folders: { name: string; path: string }[];
  /** The user's named folders, for quick jumps. */
  places: { label: string; path: string }[];
  /** The listing stops at this many folders. */
  cut: boolean;
  /** Whether the page's own folder choice may confirm this folder (see `confirmFolder`). */
  choosable: boolean;
}

/** The refusal of a folder the page's own folder choice may not confirm. */
export const NOT_CHOOSABLE = "请选择主文件夹中的文件夹";

const handle = text("handle");

export const desktopActionsContract = channelContract(
  "desktop-actions",
  {
    /** Runs the action {"kind": "app", "target": target}; answers its result text. */
    openApp: method<{ result: string }>()(shape({ target: text("target") })),
    /** Parses and runs a folder or app action of a reply ("folder", "app"). */
    run: method<{ result: string }>()(shape({ kind: text("kind"), target: text("target") })),
    /** Starts a listing walk at a folder and reads that folder. */
    inspect: method<InspectionSnapshot>()(shape({ target: text("target") })),
    /** Reads one of the sub-folders the walk offered. */
    inspectMore: method<InspectionSnapshot>()(shape({ handle, folder: text("folder") })),
    endInspection: method<null>()(shape({ handle })),
    /** The folders inside a folder (the home folder when none is given), for the user's folder choice. */
    listFolders: method<FolderListing>()(shape({ path: optional(text("path")) })),
    /**
     * The desktop's own folder chooser, titled `title` (also its confirm button), starting in `start` (the home
     * folder when none is given or it is no folder): the chosen folder, from then on a project folder of this
     * computer which the project channels accept as a root, by its real path; null when it was closed. `shown`
     * false where this computer can show no such dialog: the page then draws its own choice.
     */
    chooseFolder: method<{ shown: boolean; path: string | null }>()(shape({ title: text("title", { nonEmpty: true }), start: optional(text("start")) })),
    /**
     * The folder the user confirmed in the page's own folder choice, only where the host can show no chooser of its
     * own: a folder the choice listed and `choosable`. Registered like a folder of `chooseFolder`; answers its real path.
     */
    confirmFolder: method<{ path: string }>()(shape({ path: text("path", { nonEmpty: true }) })),
    /** Opens a terminal window whose working folder is the given one. */
    openTerminal: method<null>()(shape({ folder: text("folder") })),
  },
  {},
);
