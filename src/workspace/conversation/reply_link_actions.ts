/**
 * What a reply's links and attachments do: a file link opens, is opened with a chosen program, saved elsewhere,
 * copied as a path or as text, or shown in its folder; a web link opens in the side panel, a window or the default
 * browser, is copied or saved; a stored attachment is downloaded. A model-written link to a
 * program never starts it without the user's confirmation naming it, and a file outside the project is only ever
 * shown read-only.
 */
import { runInAction } from "mobx";
import { CONFIRMATION_NEEDED, type LinkTarget } from "../../../common/channels/reply_files_channel";
import { suggestedDownloadName } from "../../../common/links/download_name";
import { ProjectErrorCodes, type JournalRef } from "../../../common/projects/project_tools";
import { base64ToBytes } from "../../../common/base64";
import { isDesktopEdition } from "../../core/theme/presentation";
import { HostChannelFailure, hasHost } from "../../platform/host_bridge";
import { projectsHost } from "../../platform/projects_host";
import { replyFilesHost } from "../../platform/reply_files_host";
import { chooseSaveTarget, saveChatFile } from "../../platform/attachments";
import type { AttachmentMap } from "./attachment_kinds";
import type { WorkspaceState } from "../workspace_state";
import { showNotice } from "../shell/notices";
import { perform } from "../shell/session_expiry";
import { taskDialogs } from "../shell/task_dialogs";
import { projectRootFor } from "../project/task_folders";
import { openInSidePanel } from "../shell/side_panel";
import { openBrowserWindow } from "../shell/separate_windows";
import { filePages } from "./file_pages";

export type FileLinkAction = "open" | "openWith" | "saveAs" | "copyPath" | "copyContent" | "reveal";
export type UrlLinkAction = "newTab" | "newWindow" | "external" | "copy" | "saveAs";

const FILE_FAILURE = "文件操作失败，请确认项目目录和文件仍然存在";

/** A refusal whose text is shown as it stands. */
class LinkRefusal extends Error {}

function refusalText(error: unknown): string {
  if (error instanceof LinkRefusal) return error.message;
  if (error instanceof HostChannelFailure && error.code === ProjectErrorCodes.refusal) return error.message;
  return FILE_FAILURE;
}

/** An http or https address with a host, else null. */
export function webAddressOf(link: string): URL | null {
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "" ? url : null;
}

async function writeClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** The project folder a link is read against: the reply's, the task's, else the task's default folder. */
async function linkRoot(ws: WorkspaceState, replyRoot: string | null | undefined): Promise<string> {
  if (replyRoot) return replyRoot;
  const conversationId = ws.visibleConversationId;
  const chosen = projectRootFor(ws, conversationId);
  if (chosen) return chosen;
  if (!isDesktopEdition() || !hasHost()) throw new LinkRefusal("请先选择文件所在的工作目录");
  const workspace = ws.api.preferences.get("workspace");
  const { root } = await projectsHost.defaultRoot({ id: conversationId, workspace: typeof workspace === "string" && workspace !== "" ? workspace : undefined });
  return root;
}

const fileName = (path: string) => path.split("/").filter(Boolean).pop() ?? path;

/** Opens a file for reading in the side panel, or in the read-only preview page where the panel is not there. */
async function previewFile(ws: WorkspaceState, target: LinkTarget, root: string): Promise<void> {
  if (target.preview && (await openInSidePanel(ws, target.path, target.preview, root))) return;
  await filePages().preview({
    name: fileName(target.path),
    mediaType: target.preview === "html" ? "text/html" : "text/plain",
    load: async () => base64ToBytes((await replyFilesHost.readPreview({ path: target.path, root })).bytes),
  });
}

async function openTarget(ws: WorkspaceState, target: LinkTarget, root: string): Promise<void> {
  if (target.kind === "file" && (target.preview || !target.inProject)) return previewFile(ws, target, root);
  let confirmed = false;
  if (target.executable) {
    confirmed = await taskDialogs().confirm({
      title: "打开可执行文件",
      text: `「${fileName(target.path)}」是可执行文件，打开后会在这台电脑上运行。确定要打开吗？`,
      confirmLabel: "打开",
    });
    if (!confirmed || !ws.mounted) return;
  }
  try {
    await replyFilesHost.open({ path: target.path, root, confirmed });
  } catch (error) {
    // The file became a program after it was described: ask again, never start it unasked.
    if (!(error instanceof HostChannelFailure && error.code === CONFIRMATION_NEEDED) || confirmed) throw error;
    await openTarget(ws, { ...target, executable: true }, root);
  }
}

function onlyFiles(target: LinkTarget): void {
  if (target.kind !== "file") throw new LinkRefusal("此操作只适用于文件");
}

/** Carries out a file-link action; failures go to the workspace's error line. */
export async function replyLinkAction(
  ws: WorkspaceState,
  link: string,
  action: FileLinkAction,
  options: { journal?: JournalRef | null; replyRoot?: string | null } = {},
): Promise<void> {
  const web = webAddressOf(link);
  if (web) return replyUrlAction(ws, web, "newTab");
  try {
    const root = await linkRoot(ws, options.replyRoot);
    if (!hasHost()) throw new Error("no host");
    const target = await replyFilesHost.target({ link, root, journal: options.journal ?? null, forPreview: action === "open" });
    if (!ws.mounted) return;
    switch (action) {
      case "open":
        return await openTarget(ws, target, root);
      case "openWith":
        onlyFiles(target);
        await replyFilesHost.openWith({ path: target.path });
        return;
      case "saveAs": {
        onlyFiles(target);
        const chosen = await chooseSaveTarget(fileName(target.path), { image: false });
        if (chosen && ws.mounted) await replyFilesHost.saveCopy({ path: target.path, root, ...chosen });
        return;
      }
      case "copyPath":
        return await writeClipboard(target.path);
      case "copyContent": {
        onlyFiles(target);
        const { text } = await replyFilesHost.copyContent({ path: target.path, root });
        return await writeClipboard(text);
      }
      case "reveal":
        await replyFilesHost.reveal({ path: target.path });
        return;
    }
  } catch (error) {
    if (ws.mounted) runInAction(() => (ws.errorText = refusalText(error)));
  }
}

/** Carries out a web-link action; failures are shown as a notice. */
export async function replyUrlAction(ws: WorkspaceState, url: URL, action: UrlLinkAction): Promise<void> {
  if (!webAddressOf(url.href)) return;
  try {
    switch (action) {
      case "newTab":
        if (!(await openInSidePanel(ws, url.href, "web"))) await openExternal(url);
        return;
      case "newWindow":
        return await openBrowserWindow(url.href);
      case "external":
        return await openExternal(url);
      case "copy":
        return await writeClipboard(url.href);
      case "saveAs": {
        if (!hasHost()) throw new Error("no save dialog");
        // The download's temporary folder is made only once a place was chosen.
        const chosen = await chooseSaveTarget(suggestedDownloadName(url), { image: false });
        if (chosen && ws.mounted) await replyFilesHost.saveUrl({ url: url.href, ...chosen });
        return;
      }
    }
  } catch {
    if (ws.mounted) showNotice(action === "saveAs" ? "保存链接失败，请检查网络和目标文件权限" : "链接操作失败");
  }
}

/** A page of its own opened by the page, cut off from this one. */
function openPageWindow(url: URL): void {
  const opened = window.open(url.href, "_blank");
  if (!opened) throw new Error("nothing opened");
  opened.opener = null;
}

/** The desktop's default browser; without a host the browser the page runs in. */
async function openExternal(url: URL): Promise<void> {
  if (hasHost()) await replyFilesHost.openUrl({ url: url.href });
  else openPageWindow(url);
}

/** Saves a stored attachment on this device. */
export function downloadFile(ws: WorkspaceState, attachment: AttachmentMap): Promise<void> {
  return perform(ws, async () => {
    if (typeof attachment.id !== "string") throw new Error("附件内容不可用");
    const bytes = await ws.api.loadAttachment(attachment.id);
    await saveChatFile(attachment.name, bytes);
  });
}
