// The journal of one reply's file changes: each changed file's bytes before the agent first touched it and after
// its latest change, kept in one JSON file per account and reply in the user's private app-support folder.
import { randomInt } from "node:crypto";
import { mkdir, open, readFile, realpath, rename, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ProjectChange } from "../../../common/projects/project_tools";
import { refuse } from "../../../common/projects/project_refusal";
import { appSupportDir } from "../../paths";
import { ignoresCase } from "./fs_case";
import { lineChangesOfBytes } from "./line_diff";
import { linkPath } from "./project_links";
import { ProjectFiles } from "./project_files";

const ID_RULE = /^[\w-]{1,80}$/;

interface JournalEntry {
  before: string | null;
  after: string;
  conflict: boolean;
}

export interface JournalData {
  root: string;
  /** Keyed by project-relative path in the order the paths were first recorded; any name, `__proto__` too. */
  files: Map<string, JournalEntry>;
}

export function defaultJournalFolder(): string {
  return join(appSupportDir(), "FileChanges");
}

/** How keys compare: as the project folder's file system compares names. */
async function keyFolding(root: string): Promise<(key: string) => string> {
  let insensitive: boolean;
  try {
    insensitive = await ignoresCase(await realpath(root));
  } catch {
    insensitive = process.platform === "win32" || process.platform === "darwin";
  }
  return insensitive ? (key) => key.toLowerCase() : (key) => key;
}

function findKey(data: JournalData, path: string, fold: (key: string) => string): string | undefined {
  if (data.files.has(path)) return path;
  const wanted = fold(path);
  for (const key of data.files.keys()) if (fold(key) === wanted) return key;
  return undefined;
}

function isEntry(value: unknown): value is JournalEntry {
  const entry = value as JournalEntry;
  return typeof entry === "object" && entry !== null && (entry.before === null || typeof entry.before === "string")
    && typeof entry.after === "string" && typeof entry.conflict === "boolean";
}

export class FileChangeJournal {
  private constructor(readonly file: string) {}

  /** The journal of one reply; nothing is read or written yet. */
  static forReply(ownerId: string, replyId: string, folder: string = defaultJournalFolder()): FileChangeJournal {
    if (!ID_RULE.test(ownerId) || !ID_RULE.test(replyId)) refuse("文件变更记录编号无效");
    return new FileChangeJournal(join(folder, ownerId, `${replyId}.json`));
  }

  private async exists(): Promise<boolean> {
    try {
      await stat(this.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async load(): Promise<JournalData> {
    // JSON.parse makes every key an own property, `__proto__` included; Object.entries reads them as they stand.
    const data = JSON.parse(await readFile(this.file, "utf8")) as { root?: unknown; files?: unknown };
    if (typeof data !== "object" || data === null || Array.isArray(data) || typeof data.root !== "string"
      || typeof data.files !== "object" || data.files === null || Array.isArray(data.files)) {
      throw new SyntaxError("文件变更记录格式无效");
    }
    const entries = Object.entries(data.files);
    if (!entries.every(([, entry]) => isEntry(entry))) throw new SyntaxError("文件变更记录格式无效");
    return { root: data.root, files: new Map(entries as [string, JournalEntry][]) };
  }

  async save(data: JournalData): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${randomInt(0, 1_073_741_824)}.tmp`;
    let created = false;
    try {
      const handle = await open(temp, "wx", 0o600);
      created = true;
      try {
        // Object.fromEntries defines own properties, so a file named `__proto__` is written as a key like any other.
        await handle.writeFile(JSON.stringify({ root: data.root, files: Object.fromEntries(data.files) }));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      created = false;
    } finally {
      if (created) await unlink(temp).catch(() => undefined);
    }
  }

  private async current(root: string): Promise<JournalData> {
    if (!(await this.exists())) return { root, files: new Map() };
    const data = await this.load();
    if (data.root !== root) refuse("项目目录已变更");
    return data;
  }

  /**
   * Fails when the journal belongs to another project folder. Called before a file is written, so that a write
   * the journal would refuse never happens.
   */
  async checkRoot(root: string): Promise<void> {
    await this.current(root);
  }

  /** Records one successful write of the file tools. */
  async record(root: string, relativePath: string, previous: Uint8Array | null, next: Uint8Array): Promise<void> {
    const data = await this.current(root);
    const path = relativePath.replaceAll("\\", "/");
    const key = findKey(data, path, await keyFolding(root)) ?? path;
    const old = previous === null ? null : Buffer.from(previous).toString("base64");
    const now = Buffer.from(next).toString("base64");
    const entry = data.files.get(key);
    const before = entry ? entry.before : old;
    const conflict = entry ? entry.conflict || entry.after !== old : false;
    if (before === now && !conflict) data.files.delete(key);
    else data.files.set(key, { before, after: now, conflict });
    await this.save(data);
  }

  /** The change description of one path, for the report to the service. */
  async change(path: string): Promise<ProjectChange> {
    const data = await this.load();
    const wanted = path.replaceAll("\\", "/");
    const key = findKey(data, wanted, await keyFolding(data.root));
    if (key === undefined) return { path, removed: true, added: 0, deleted: 0 };
    const entry = data.files.get(key)!;
    const before = entry.before === null ? null : Buffer.from(entry.before, "base64");
    return { path: key, removed: false, ...(await lineChangesOfBytes(before, Buffer.from(entry.after, "base64"))) };
  }

  /** The project file that a link in the reply names among the changed files, or null. */
  async linkedChange(link: string): Promise<string | null> {
    if (!(await this.exists())) return null;
    const data = await this.load();
    const fold = await keyFolding(data.root);
    const target = fold(linkPath(link));
    const candidates = [...data.files.keys()].filter((key) => {
      const folded = fold(key);
      return folded === target || target.endsWith(`/${folded}`);
    });
    if (candidates.length === 0) return null;
    const longest = candidates.reduce((a, b) => (b.length > a.length ? b : a));
    const encoded = longest.split("/").map(encodeURIComponent).join("/");
    return new ProjectFiles(data.root).linkedFile(encoded);
  }
}
