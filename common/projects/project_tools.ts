// Shapes of the project file tools, shared by page and host (the channel itself: common/channels/projects_channel.ts).
import { lookupTable } from "../prototype_free";

export type FileToolName =
  | "list_files" | "read_file" | "search_project" | "create_directory" | "create_file" | "edit_file" | "edit_file_batch";

export type ReadToolName = "read_file" | "list_files" | "search_project";

/** Labels that head the parts of a batch read and its approval lines. */
export const FILE_TOOL_LABELS = lookupTable<string>({
  read_project_batch: "并行读取项目",
  list_files: "列出目录",
  read_file: "读取文件",
  search_project: "搜索代码",
  edit_file_batch: "批量编辑文件",
  create_directory: "创建目录",
  create_file: "创建文件",
  edit_file: "编辑文件",
  screenshot: "截取主屏幕",
});

export const READ_TOOL_NAMES: readonly ReadToolName[] = ["read_file", "list_files", "search_project"];

/** One request of `read_project_batch`; the object is that tool's arguments. */
export interface ReadRequest {
  name: ReadToolName;
  path: string;
  line?: number;
  query?: string;
}

export interface FileEdit {
  before: string;
  after: string;
}

/** What one write changed, for the trace event of the tool call. */
export interface WriteChange {
  /** The path exactly as the tool call gave it. */
  path: string;
  added: number;
  deleted: number;
  patch: string;
}

/** The journal's description of one changed file. */
export interface ProjectChange {
  path: string;
  /** No entry: the file is back to its state before the reply, or was never recorded. */
  removed: boolean;
  added: number;
  deleted: number;
  patch?: string;
}

/** The journal of one reply: the signed-in account's id and the id of the reply message. */
export interface JournalRef {
  ownerId: string;
  replyId: string;
}

/** A deliverable file as a material record remembers it. */
export interface MaterialInfo {
  size: number;
  /** The modification time in UTC, ISO 8601: milliseconds always, microseconds when there are any. */
  modified: string;
  /** SHA-256 in lower-case hex; null when not asked for or above the upload limit. */
  digest: string | null;
}

export interface OpenProjectReply {
  handle: string;
  /** The project folder as configured (not resolved). */
  root: string;
}

export interface RunToolReply {
  result: string;
  /** Present when the tool wrote a file. */
  change?: WriteChange;
}

/** Host event `terminalOutput` of the projects channel: the whole output so far. */
export interface TerminalOutputEvent {
  runId: string;
  output: string;
}

/** Error codes of the projects channel; the message is always the text to show. */
export const ProjectErrorCodes = {
  /** A refusal of the tool (the path guard, a bad argument, a failed check). */
  refusal: "PROJECT_REFUSAL",
  /** An error of the file system, passed on with its own message. */
  fileSystem: "FILE_SYSTEM",
  /** The handle names no open project (closed, or the host restarted). */
  closed: "PROJECT_CLOSED",
} as const;
