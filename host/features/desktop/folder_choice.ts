// The folders offered to the page's own folder choice (drawn only where the host can show no chooser of its own):
// one folder at a time, with the folders directly inside it. The page never names a folder it did not get from
// here; what the user confirms is checked again. That choice is the page's word, so it may confirm only a folder
// under the home folder, neither the home folder itself nor a hidden one (keys, settings) nor one inside those.
import { readdir, realpath, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import type { FolderListing } from "../../../common/channels/desktop_actions_channel";
import { DesktopActionError } from "../../../common/desktop/desktop_action";
import type { DesktopLauncher } from "./desktop_launcher";

const MAX_FOLDERS = 500;

const places: { label: string; name: string }[] = [
  { label: "主文件夹", name: "HOME" },
  { label: "桌面", name: "DESKTOP" },
  { label: "文档", name: "DOCUMENTS" },
  { label: "下载", name: "DOWNLOAD" },
];

/** Made on first use: loading the Chinese collation costs a start several ms. */
let collator: Intl.Collator | null = null;

/** Whether the page's folder choice may confirm `folder` (a real path), given the home folder's real path. */
export function pageChoosable(folder: string, home: string): boolean {
  const rest = relative(home, folder);
  if (home === "/" || rest === "" || isAbsolute(rest)) return false;
  return rest.split(sep).every((part) => part !== ".." && !part.startsWith("."));
}

export async function listFolders(launcher: DesktopLauncher, path: string | undefined): Promise<FolderListing> {
  const home = await launcher.namedFolder("HOME");
  const wanted = path === undefined || path === "" ? home : path;
  if (!wanted.startsWith("/")) throw new DesktopActionError("需要本机绝对路径");
  const folder = await realpath(wanted).catch(() => null);
  const found = folder === null ? null : await stat(folder).catch(() => null);
  if (folder === null || !found?.isDirectory()) throw new DesktopActionError("文件夹不存在");
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => {
    throw new DesktopActionError("无法读取目录");
  });
  const names = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith(".")).map((entry) => entry.name).sort((collator ??= new Intl.Collator("zh-CN", { numeric: true })).compare);
  const shown: FolderListing["places"] = [];
  for (const place of places) {
    const placePath = await launcher.namedFolder(place.name);
    if (place.name !== "HOME" && placePath === home) continue;
    if (!shown.some((p) => p.path === placePath)) shown.push({ label: place.label, path: placePath });
  }
  return {
    path: folder,
    parent: folder === "/" ? null : dirname(folder),
    folders: names.slice(0, MAX_FOLDERS).map((name) => ({ name, path: join(folder, name) })),
    places: shown,
    cut: names.length > MAX_FOLDERS,
    choosable: pageChoosable(folder, await realpath(home).catch(() => home)),
  };
}
