// A local action that a reply asks of this computer, parsed and checked before anything is shown or started.
// Targets are data: they reach programs as single arguments (or not at all), never through a shell line.

export type DesktopActionKind = "browser" | "list_directory" | "folder" | "app" | "installed_app";

export interface DesktopAction {
  kind: DesktopActionKind;
  /** What is opened: an address, an absolute path, a named folder ("xdg:" + its name), a program path or an app name. */
  target: string;
  /** The target as the approval dialog shows it. */
  shownTarget: string;
}

/** A refusal or failure whose message is shown to the user and reported to the service as it stands. */
export class DesktopActionError extends Error {}

const fail = (message: string): never => {
  throw new DesktopActionError(message);
};

/** The named folders, by their `xdg-user-dir` names ("HOME" is the home folder itself). */
const folderAliases: Record<string, { shown: string; target: string }> = Object.assign(Object.create(null) as object, {
  desktop: { shown: "桌面", target: "xdg:DESKTOP" },
  documents: { shown: "文档", target: "xdg:DOCUMENTS" },
  downloads: { shown: "下载", target: "xdg:DOWNLOAD" },
  home: { shown: "用户文件夹", target: "xdg:HOME" },
});

export const NAMED_FOLDER = "xdg:";

const labels: Record<DesktopActionKind, string> = {
  list_directory: "读取目录清单",
  folder: "打开文件夹",
  app: "启动应用",
  installed_app: "启动应用",
  browser: "打开侧栏浏览器",
};

export function desktopActionLabel(action: DesktopAction): string {
  return labels[action.kind];
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const badTarget = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/** Whether a text may name an installed application (a `.desktop` entry or a program on PATH). */
export function validAppName(name: string): boolean {
  return name.trim() !== "" && name.length <= 128 && !controlCharacters.test(name) && !/[\\/:*?"<>|]/.test(name);
}

function browserTarget(target: string): boolean {
  if (target === "") return true;
  if (/[\s\\]/.test(target)) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" && url.username === "" && url.password === "" && !target.slice(url.protocol.length + 2).split(/[/?#]/)[0].includes("@");
}

/** An absolute POSIX path without "." or ".." segments. */
function absolutePath(path: string): boolean {
  return path.startsWith("/") && !path.split("/").some((segment) => segment === "." || segment === "..");
}

export function parseDesktopAction(raw: unknown): DesktopAction {
  const value = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const kind = value.kind;
  const target = value.target;
  if (typeof target !== "string" || target.length > 2048 || badTarget.test(target)) return fail("无效的操作目标");
  if (kind === "browser") {
    if (!browserTarget(target)) return fail("需要有效的 HTTP 或 HTTPS 网址");
    return { kind, target, shownTarget: target === "" ? "侧栏浏览器" : target };
  }
  if (kind !== "list_directory" && kind !== "folder" && kind !== "app") return fail("未知的电脑操作");
  const alias = kind === "folder" ? folderAliases[target.toLowerCase()] : undefined;
  if (alias) return { kind, target: alias.target, shownTarget: alias.shown };
  if (kind === "app" && validAppName(target)) return { kind: "installed_app", target, shownTarget: target };
  if (!absolutePath(target)) return fail("需要本机绝对路径，应用程序须为可执行文件");
  return { kind, target, shownTarget: target };
}
