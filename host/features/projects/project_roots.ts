// The project folders this host knows: the default folders it created, the folders the user confirmed in the
// folder choice (task folders, group folders), and the work trees of parallel sub-tasks. A channel that takes a
// root from the page works only inside one of them, so a caller holding the key cannot name "/" as a project.
// The list lives in the app-support folder (a private file), so a task's folder is still known after a restart.
import { realpathSync } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { refuse } from "../../../common/projects/project_refusal";

/** The refusal of a root the host does not know as a project folder. */
export const UNKNOWN_ROOT = "该文件夹不是本机已知的项目目录，请重新选择任务文件夹";

/** The refusal of the file system's root as a project folder, however it was chosen. */
export const ROOT_REFUSED = "不能选择根目录作为项目文件夹";

/** Folders kept at most; the oldest goes first beyond. */
const MAX_ROOTS = 4096;

/** Whether `path` is `folder` or lies under it, compared exactly as this file system does. */
export function isWithin(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

/** A path with every link resolved when it exists, else as written (made absolute). */
function actual(path: string): string {
  const given = resolve(path);
  try {
    return realpathSync(given);
  } catch {
    return given;
  }
}

/** The forms a folder is remembered in: as written and with its links resolved. */
function forms(path: string): string[] {
  const given = resolve(path);
  const real = actual(given);
  return real === given ? [given] : [given, real];
}

export interface ProjectRootsOptions {
  /** The file the list is kept in; none keeps it in memory only. */
  file: string | null;
  /** Folders whose direct sub-folders are all the host's own (the default projects folder of the home folder). */
  bases?: readonly string[];
  /** Folders of files the host keeps for tasks (the media store, the saved cover pictures): never project roots. */
  kept?: readonly string[];
}

export class ProjectRoots {
  private readonly roots = new Set<string>();
  private loaded: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: ProjectRootsOptions) {}

  /** A registry kept in `project-roots.json` of the app-support folder, with the home folder's projects base. */
  static inAppSupport(appSupport: string, home: string, kept: readonly string[] = []): ProjectRoots {
    return new ProjectRoots({ file: join(appSupport, "project-roots.json"), bases: [join(home, "Velnor", "Projects")], kept });
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      if (this.options.file === null) return;
      const text = await readFile(this.options.file, "utf8").catch(() => "[]");
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = [];
      }
      if (Array.isArray(list)) for (const entry of list) if (typeof entry === "string" && isAbsolute(entry)) this.roots.add(entry);
    })();
    return this.loaded;
  }

  /** Remembers a folder the host made or the user chose as a project folder. */
  async add(folder: string): Promise<void> {
    await this.load();
    if (forms(folder).includes("/")) refuse(ROOT_REFUSED);
    const added = forms(folder).filter((form) => !this.roots.has(form));
    if (added.length === 0) return;
    for (const form of added) this.roots.add(form);
    while (this.roots.size > MAX_ROOTS) this.roots.delete(this.roots.values().next().value!);
    const file = this.options.file;
    if (file === null) return;
    const text = JSON.stringify([...this.roots]);
    this.saving = this.saving.then(async () => {
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, text, { mode: 0o600 });
      await rename(temporary, file);
    });
    await this.saving;
  }

  /** Whether `path` is a known project folder or lies inside one. */
  async knows(path: string): Promise<boolean> {
    if (!isAbsolute(path)) return false;
    await this.load();
    // Only where the path really is counts: a link inside a known folder may point anywhere.
    const candidate = actual(path);
    for (const root of this.roots) if (isWithin(candidate, root)) return true;
    for (const base of this.options.bases ?? []) {
      for (const form of forms(base)) if (candidate !== form && isWithin(candidate, form)) return true;
    }
    return false;
  }

  /** Whether a file may leave for a web page or be measured for one: a file the host keeps, or one of a project folder. */
  async keeps(path: string): Promise<boolean> {
    if (!isAbsolute(path)) return false;
    const candidate = actual(path);
    for (const folder of this.options.kept ?? []) if (isWithin(candidate, actual(folder))) return true;
    return this.knows(path);
  }

  /** Refuses a root that is not a known project folder. */
  async check(root: string): Promise<void> {
    if (!(await this.knows(root))) refuse(UNKNOWN_ROOT);
  }
}
