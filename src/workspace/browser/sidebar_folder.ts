/**
 * The side panel's folder pane: the folder shown, its listing, the way up that stops at the task's folder, and a
 * picked file opened as a reply's file link.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { FolderEntry } from "../../../common/channels/reply_files_channel";
import { replyLinkAction } from "../conversation/reply_link_actions";
import type { WorkspaceState } from "../workspace_state";

export const FOLDER_UNREADABLE = "无法读取此文件夹";
export const FOLDER_EMPTY = "文件夹为空";

export type FolderListing = { state: "pending" } | { state: "failed" } | { state: "listed"; entries: FolderEntry[] };

/** The entry's name: the last non-empty segment of its path. */
export function entryName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? path;
}

/** Folders first; each group by the lower-cased path, code unit by code unit. */
export function sortEntries(entries: readonly FolderEntry[]): FolderEntry[] {
  const key = (entry: FolderEntry) => entry.path.toLowerCase();
  return [...entries].sort((a, b) => {
    const folders = Number(b.kind === "folder") - Number(a.kind === "folder");
    if (folders !== 0) return folders;
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function parentOf(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (cut < 0) return path;
  return cut === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, cut);
}

export class SidebarFolderState {
  directory: string;
  entries: FolderListing = { state: "pending" };
  private generation = 0;

  constructor(readonly root: string, private readonly list: (path: string) => Promise<FolderEntry[]>) {
    this.directory = root;
    makeAutoObservable<this, "list" | "generation">(this, { root: false, list: false, generation: false, entries: observableRef }, { autoBind: true });
  }

  get atRoot(): boolean {
    return this.directory === this.root;
  }

  /** Shows the folder and lists it (again); a listing that a later visit overtook is dropped. */
  visit(folder: string): void {
    this.directory = folder;
    this.entries = { state: "pending" };
    const generation = ++this.generation;
    void this.read(folder).then(
      (entries) => runInAction(() => generation === this.generation && (this.entries = { state: "listed", entries })),
      () => runInAction(() => generation === this.generation && (this.entries = { state: "failed" })),
    );
  }

  up(): void {
    if (!this.atRoot) this.visit(parentOf(this.directory));
  }

  async read(folder: string): Promise<FolderEntry[]> {
    return sortEntries(await this.list(folder));
  }
}

/** A file of the folder pane as a link of a reply read against that folder: its path below the folder. */
export function folderFileLink(folder: string, file: string): string {
  const relative = file.startsWith(folder) ? file.slice(folder.length) : file;
  return relative.startsWith("/") || relative.startsWith("\\") ? relative.slice(1) : relative;
}

/** Opens a file picked in the folder pane as a reply's file link opens, the pane's folder as the reply's root. */
export function openFolderFile(ws: WorkspaceState, folder: string, file: string): Promise<void> {
  return replyLinkAction(ws, folderFileLink(folder, file), "open", { replyRoot: folder });
}
