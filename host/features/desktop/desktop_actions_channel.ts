// The desktop-actions channel: one launcher for the host's life, so the repeat guard covers every task; the
// listing walks of running folder listings, each under its handle until its reply is delivered. A folder becomes
// a project folder here only by the user's choice in the desktop's own chooser, which the host opens; the page's
// word counts only where the host can show none (see `folder_choice.ts`).
import { realpath, stat } from "node:fs/promises";
import { DESKTOP_ACTION_FAILED, desktopActionsContract, NOT_CHOOSABLE, type InspectionSnapshot } from "../../../common/channels/desktop_actions_channel";
import { DesktopActionError, parseDesktopAction } from "../../../common/desktop/desktop_action";
import { newRequestKey } from "../../../common/request_key";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { DesktopLauncher } from "./desktop_launcher";
import { DirectoryInspection } from "./directory_inspection";
import { listFolders } from "./folder_choice";
import { ROOT_REFUSED, type ProjectRoots } from "../projects/project_roots";
import { desktopDialogs, type FolderDialogs } from "./reply_files";

/** Walks kept at once; the oldest is dropped beyond. */
const MAX_INSPECTIONS = 16;
/** Folders the choice listed that it may still confirm; the oldest is forgotten beyond. */
const MAX_LISTED = 256;

async function answered<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ChannelError) throw error;
    if (error instanceof DesktopActionError) throw new ChannelError(DESKTOP_ACTION_FAILED, error.message);
    if ((error as NodeJS.ErrnoException)?.code) throw new ChannelError(DESKTOP_ACTION_FAILED, "无法访问目录");
    throw new ChannelError(DESKTOP_ACTION_FAILED, "本机执行失败，请检查目标和系统权限");
  }
}

export function desktopActionsChannel(
  launcher = new DesktopLauncher(),
  roots: Pick<ProjectRoots, "add"> | null = null,
  dialogs: FolderDialogs = desktopDialogs(),
): HostChannel {
  const inspections = new Map<string, DirectoryInspection>();
  const listed = new Set<string>();
  const snapshot = (handle: string, inspection: DirectoryInspection): InspectionSnapshot => ({
    handle, reads: [...inspection.reads], candidates: inspection.candidates(), count: inspection.count,
  });
  return serveChannel(desktopActionsContract, {
    openApp: ({ target }) => answered(async () => ({ result: await launcher.run(parseDesktopAction({ kind: "app", target })) })),
    run: ({ kind, target }) =>
      answered(async () => {
        const action = parseDesktopAction({ kind, target });
        if (action.kind !== "folder" && action.kind !== "app" && action.kind !== "installed_app") throw new DesktopActionError("未知的电脑操作");
        return { result: await launcher.run(action) };
      }),
    inspect: ({ target }) =>
      answered(async () => {
        const action = parseDesktopAction({ kind: "list_directory", target });
        const inspection = new DirectoryInspection(action.target);
        await inspection.read(action.target);
        const handle = newRequestKey();
        inspections.set(handle, inspection);
        while (inspections.size > MAX_INSPECTIONS) inspections.delete(inspections.keys().next().value!);
        return snapshot(handle, inspection);
      }),
    inspectMore: ({ handle, folder }) =>
      answered(async () => {
        const inspection = inspections.get(handle);
        if (!inspection) throw new DesktopActionError("目录清单已结束，请重新开始");
        await inspection.read(folder);
        return snapshot(handle, inspection);
      }),
    endInspection: ({ handle }) => {
      inspections.delete(handle);
      return null;
    },
    listFolders: ({ path }) =>
      answered(async () => {
        const listing = await listFolders(launcher, path);
        listed.delete(listing.path);
        listed.add(listing.path);
        while (listed.size > MAX_LISTED) listed.delete(listed.values().next().value!);
        return listing;
      }),
    chooseFolder: ({ title, start }) =>
      answered(async () => {
        if (roots === null) throw new DesktopActionError("请在文件夹选择中确认文件夹");
        const suggested = start !== undefined && start.startsWith("/") && (await stat(start).catch(() => null))?.isDirectory();
        let chosen: string | null;
        try {
          chosen = await dialogs.chooseFolder(title, suggested ? start : await launcher.namedFolder("HOME"));
        } catch {
          return { shown: false, path: null };
        }
        if (chosen === null) return { shown: true, path: null };
        const folder = await realpath(chosen);
        if (folder === "/") throw new DesktopActionError(ROOT_REFUSED);
        await roots.add(folder);
        return { shown: true, path: folder };
      }),
    confirmFolder: ({ path }) =>
      answered(async () => {
        if (!listed.has(path) || roots === null) throw new DesktopActionError("请在文件夹选择中确认文件夹");
        // Where the desktop's chooser can be shown, only a choice made there counts.
        if (await dialogs.canShow()) throw new DesktopActionError("请在文件夹选择窗口中选择文件夹");
        const listing = await listFolders(launcher, path);
        if (!listing.choosable) throw new DesktopActionError(NOT_CHOOSABLE);
        await roots.add(listing.path);
        return { path: listing.path };
      }),
    openTerminal: ({ folder }) =>
      answered(async () => {
        await launcher.openTerminal(folder);
        return null;
      }),
  } satisfies ChannelHandlers<typeof desktopActionsContract>);
}
