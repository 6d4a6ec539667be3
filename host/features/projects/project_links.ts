// File links written in a reply, turned into files and folders of the project.
import { fileURLToPath } from "node:url";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";

function decodePercentRuns(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** A link as written in a reply, normalised to a path with "/" separators. */
export function linkPath(link: string): string {
  let path = link.trim().replaceAll("\\", "/");
  if (/^file:/i.test(path)) {
    const url = new URL(path);
    if (url.host !== "") refuse("链接不在当前项目内");
    try {
      path = fileURLToPath(url);
    } catch (error) {
      throw new ProjectRefusal(error instanceof Error ? error.message : String(error));
    }
  } else {
    const hash = path.indexOf("#");
    if (hash >= 0) path = path.slice(0, hash);
    const query = path.indexOf("?");
    if (query >= 0) path = path.slice(0, query);
    path = decodePercentRuns(path);
  }
  path = path.replaceAll("\\", "/");
  if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  return path.replace(/:\d+(?::\d+)?$/, "");
}

/**
 * The project-relative path a link names, or a refusal when it points elsewhere. `root` is the project folder as
 * configured; `ignoresCase` tells how its file system compares names.
 */
export function linkedRelativePath(link: string, root: string, ignoresCase: boolean): string {
  let path = linkPath(link);
  if (path.startsWith("sandbox:/mnt/data/")) path = path.slice(18);
  else if (path.startsWith("/mnt/data/")) path = path.slice(10);
  else if (/^\/[^/]/.test(path) && !path.slice(1).includes("/")) path = path.slice(1);

  const base = `${root.replaceAll("\\", "/").replace(/\/+$/, "")}/`;
  const fold = (text: string) => (ignoresCase ? text.toLowerCase() : text);
  if (fold(path).startsWith(fold(base))) path = path.slice(base.length);
  else if (/^[A-Za-z]:/.test(path) || path.startsWith("/")) refuse("文件链接指向当前项目以外的位置，请核对会话的项目目录");

  if (path.startsWith("./")) path = path.slice(2);
  if (path.endsWith("/")) path = path.slice(0, -1);
  return path;
}
