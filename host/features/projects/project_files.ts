// A task's project folder: where it lies, the path guard that keeps every tool inside it, file links of replies,
// the tool cache folders, and the entry of the file tools.
import { mkdir, realpath, stat } from "node:fs/promises";
import { sep } from "node:path";
import { refuse } from "../../../common/projects/project_refusal";
import { canReadWithoutApproval } from "../../../common/projects/read_policy";
import { validateTerminalCommand } from "../../../common/projects/terminal_rule";
import { createDirectory, createFile, editFile, listFiles, readFile, type FileToolHost } from "./file_tools";
import { entryKind, makeDirectories } from "./guarded_io";
import { capturePrimaryDisplay } from "./screen_capture";
import { guardPath, rootScope, type RootScope } from "./path_guard";
import { linkPath, linkedRelativePath } from "./project_links";
import { runReadBatch } from "./read_batch";
import { runTerminalCommand, type TerminalOptions } from "./local_terminal";
import { searchProject } from "./project_search";

const PROJECT_ID = /^[a-zA-Z0-9-]{1,80}$/;
const MAX_PATH = 1024;
const RUN_TOOLS = new Set(["list_files", "read_file", "search_project", "create_directory", "create_file", "edit_file", "edit_file_batch"]);

export type ChangeCallback = (relativePath: string, previous: Uint8Array | null, next: Uint8Array) => Promise<void>;

/** An existing entry of the project named by a link. */
export interface LinkedEntry {
  path: string;
  kind: "folder" | "file";
}

/** A path in the host's own form: both separators accepted, the system's one written. */
function platformPath(path: string): string {
  return sep === "/" ? path.replaceAll("\\", "/") : path.replaceAll("/", "\\");
}

function withSeparator(path: string): string {
  return path.endsWith(sep) ? path : path + sep;
}

function blank(value: string | undefined | null): boolean {
  return value === undefined || value === null || value.trim().length === 0;
}

export class ProjectFiles implements FileToolHost {
  /** The content of each file as last read or written through this object, by guarded path. */
  readonly readCache = new Map<string, string>();
  ensureRoot?: () => Promise<void>;
  onChange?: ChangeCallback;
  /** Asked before every write; a refusal here leaves the file untouched (the journal checks its folder). */
  beforeChange?: (relativePath: string) => Promise<void>;

  constructor(readonly root: string, readonly toolCache?: string) {}

  static forConversation(home: string, conversationId: string, workspace?: string | null, options: { toolCache?: string } = {}): ProjectFiles {
    const files = new ProjectFiles(ProjectFiles.defaultRoot(home, conversationId, workspace), options.toolCache);
    files.ensureRoot = async () => {
      await ProjectFiles.createDefaultRoot(home, conversationId, workspace);
    };
    return files;
  }

  static defaultRoot(home: string, id: string, workspace?: string | null): string {
    if (!PROJECT_ID.test(id)) refuse("项目编号无效");
    const base = blank(workspace) ? withSeparator(platformPath(home)) + platformPath("Velnor/Projects/") : withSeparator(platformPath(workspace!));
    return base + id;
  }

  /** Creates the default project folder, through the guard of its base so a link or escape refuses the creation. */
  static async createDefaultRoot(home: string, id: string, workspace?: string | null): Promise<void> {
    ProjectFiles.defaultRoot(home, id, workspace);
    const underHome = blank(workspace);
    const base = new ProjectFiles(underHome ? home : workspace!);
    const scope = await base.scope();
    const folder = await guardPath(scope, underHome ? `Velnor/Projects/${id}` : id, true);
    await makeDirectories(scope, folder);
  }

  static linkPath(link: string): string {
    return linkPath(link);
  }

  static canReadWithoutApproval(tool: string, path: string): boolean {
    return canReadWithoutApproval(tool, path);
  }

  static validateTerminalCommand(command: string): void {
    validateTerminalCommand(command);
  }

  static capturePrimaryDisplay(): Promise<Buffer> {
    return capturePrimaryDisplay();
  }

  /** The root with every link resolved; the folder of a conversation is created again first when it is gone. */
  async resolvedRoot(): Promise<string> {
    await this.ensureRoot?.();
    return realpath(this.root);
  }

  /** The resolved root together with how its file system compares names. */
  async scope(): Promise<RootScope> {
    return rootScope(await this.resolvedRoot());
  }

  /** The path guard: an absolute path inside the project for a project-relative path. */
  async resolve(path: string, options: { directory?: boolean } = {}): Promise<string> {
    return guardPath(await this.scope(), path, options.directory ?? false);
  }

  async linkedEntry(link: string): Promise<LinkedEntry> {
    const scope = await this.scope();
    const path = await guardPath(scope, linkedRelativePath(link, this.root, scope.ignoresCase), false);
    const kind = await entryKind(scope, path);
    if (kind === null) refuse("文件不存在，可能已移动或删除");
    return { path, kind };
  }

  async linkedFile(link: string): Promise<string> {
    const entry = await this.linkedEntry(link);
    if (entry.kind !== "file") refuse("请选择文件");
    return entry.path;
  }

  /** A sub-folder of the tool cache (toolCache/VelnorTools/name/), or null when no tool cache is set. */
  async cacheFolder(name: string): Promise<string | null> {
    if (blank(this.toolCache)) return null;
    const cache = platformPath(this.toolCache!);
    try {
      if (!(await stat(cache)).isDirectory()) refuse("工具缓存目录不可用，请在设置中重新选择");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") refuse("工具缓存目录不可用，请在设置中重新选择");
      throw error;
    }
    const folder = withSeparator(withSeparator(withSeparator(cache) + "VelnorTools") + name);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  /** Runs one file tool and answers its result text. */
  async run(name: string, args: Record<string, unknown>): Promise<string> {
    if (!RUN_TOOLS.has(name)) refuse("未知文件操作");
    const path = args?.path;
    if (typeof path !== "string" || path.length > MAX_PATH) refuse("文件路径无效");
    const directory = name === "list_files" || name === "search_project";
    const scope = await this.scope();
    const guarded = await guardPath(scope, path, directory);
    switch (name) {
      case "list_files":
        return listFiles(scope, guarded);
      case "read_file":
        return readFile(this, scope, guarded, args.line);
      case "search_project":
        return searchProject(scope, guarded, path, args.query);
      case "create_directory":
        return createDirectory(scope, guarded);
      case "create_file":
        return createFile(this, scope, guarded, path, args.text);
      case "edit_file":
        return editFile(this, scope, guarded, path, [args]);
      default:
        return editFile(this, scope, guarded, path, args.edits);
    }
  }

  runReadBatch(
    requests: unknown,
    approve: (text: string) => Promise<boolean>,
    checkControl: () => void | Promise<void>,
    preApproved: boolean,
  ): Promise<string> {
    return runReadBatch(this, requests, approve, checkControl, preApproved);
  }

  /** The local terminal: one command in the project folder. */
  async runTerminalCommand(command: string, onOutput: (output: string) => void, shouldStop: () => boolean, options?: TerminalOptions): Promise<string> {
    validateTerminalCommand(command);
    return runTerminalCommand(await this.resolvedRoot(), command, onOutput, shouldStop, options);
  }
}
