// What a reply's file and web links do on this computer: find the file a link names, open it, choose the program
// that opens it, show its folder, copy its text, save a copy, save a web address's target.
import type { ProjectPreviewType } from "../projects/preview_type";
import type { JournalRef } from "../projects/project_tools";
import { flag, nullable, shape, text } from "./check";
import { channelContract, method } from "./contract";

/** The file or folder a link names. */
export interface LinkTarget {
  path: string;
  kind: "file" | "folder";
  preview: ProjectPreviewType | null;
  /** A program, a script, a desktop entry or a file with an executable bit: started only after the user confirmed. */
  executable: boolean;
  /** False for a file outside the project, which may only be shown in the read-only preview. */
  inProject: boolean;
}

/** One entry of a listed folder; a link is not followed. */
export interface FolderEntry {
  path: string;
  kind: "folder" | "file" | "link" | "other";
}

/** The refusal of `open` for an executable file that the user did not confirm. */
export const CONFIRMATION_NEEDED = "CONFIRMATION_NEEDED";

const path = text("path", { nonEmpty: true });
const root = text("root", { nonEmpty: true });
const saveTarget = { folder: text("folder", { nonEmpty: true }), name: text("name", { nonEmpty: true }), replace: flag("replace") };

export const replyFilesContract = channelContract(
  "reply-files",
  {
    /**
     * The target of `link` in the project folder `root`: the file the reply's journal names, else the entry the link
     * names under the folder. With `forPreview`, a link outside the folder to an existing source file is its target too.
     */
    target: method<LinkTarget>()(shape({
      link: text("link"),
      root: text("root", { nonEmpty: true }),
      journal: nullable<JournalRef>(shape({ ownerId: text("ownerId"), replyId: text("replyId") })),
      forPreview: flag("forPreview"),
    })),
    /** Opens a file or folder of the project with the desktop's program for it. */
    open: method<null>()(shape({ path, root: text("root", { nonEmpty: true }), confirmed: flag("confirmed") })),
    /** The desktop's chooser of the program that opens the file; false when the user closed it. */
    openWith: method<{ chosen: boolean }>()(shape({ path })),
    /** Opens the folder that holds the file or folder. */
    reveal: method<null>()(shape({ path })),
    /** A file of the project folder `root` as UTF-8 text. */
    copyContent: method<{ text: string }>()(shape({ path, root })),
    /**
     * The first bytes of a file for the read-only preview (Base64), with the file's size: a file of the project
     * folder `root`, or a source file outside it at an absolute path without a link.
     */
    readPreview: method<{ bytes: string; size: number }>()(shape({ path, root })),
    /**
     * Copies a file of the project folder `root` as the named file in the folder the save dialog chose; false when
     * that is the file itself. An existing file is replaced only when asked, else the refusal "EXISTS".
     */
    saveCopy: method<{ saved: boolean }>()(shape({ path, root, ...saveTarget })),
    /** The entries of a folder (an absolute path), without recursion and without following links. */
    listFolder: method<{ entries: FolderEntry[] }>()(shape({ path })),
    /** Opens a web address (http or https) in the desktop's default browser. */
    openUrl: method<null>()(shape({ url: text("url", { nonEmpty: true }) })),
    /** Downloads a web address as the named file in the folder the save dialog chose, through a temporary folder beside it. */
    saveUrl: method<null>()(shape({ url: text("url", { nonEmpty: true }), ...saveTarget })),
  },
  {},
);
