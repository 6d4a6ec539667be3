// The side panel's folder pane: one folder's entries, listed without following links.
import { readdir } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { FolderEntry } from "../../../common/channels/reply_files_channel";
import { refuse } from "../../../common/projects/project_refusal";

/**
 * Each path is the folder joined with the entry's name, in the order readdir gives; nothing is
 * sorted or capped here.
 */
export async function listFolder(path: string): Promise<FolderEntry[]> {
  if (!isAbsolute(path)) refuse("无法读取此文件夹");
  // A missing folder, a file and a denied read all end in the same refusal.
  const dirents = await readdir(path, { withFileTypes: true }).catch(() => refuse("无法读取此文件夹"));
  return dirents.map((entry) => ({
    path: join(path, entry.name),
    kind: entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "folder" : entry.isFile() ? "file" : "other",
  }));
}
