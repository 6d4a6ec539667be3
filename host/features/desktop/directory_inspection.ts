// The bounded walk behind a folder listing: the starting folder, then one at a time the sub-folders it offered
// itself, never one whose real path lies outside the starting folder.
import { realpath } from "node:fs/promises";
import { DesktopActionError, parseDesktopAction } from "../../../common/desktop/desktop_action";
import { listDirectory } from "./desktop_launcher";

const MAX_READS = 8;
const MAX_READ_CHARACTERS = 22_000;
const MAX_CANDIDATES = 256;
/**
 * Up to 256 paths are kept but the 64 oldest are offered; reading one of them moves the 65th up.
 */
const OFFERED_CANDIDATES = 64;
const MAX_PATH = 2048;

export class DirectoryInspection {
  private readonly offered = new Set<string>();
  /**
   * Real paths, so a folder reached by two routes is read once; one whose listing then fails still
   * counts.
   */
  private readonly folders = new Set<string>();
  readonly reads: string[] = [];
  private canonicalRoot: string | null = null;

  constructor(readonly target: string) {}

  get count(): number {
    return this.folders.size;
  }

  /** The folders that may be read next: none after 8 reads or 22,000 characters of reads. */
  candidates(): string[] {
    // Checked before a read, not during it: at 21,000 characters one more is allowed, and its text
    // may pass the limit.
    if (this.reads.length >= MAX_READS || this.reads.join("\n\n").length > MAX_READ_CHARACTERS) return [];
    return [...this.offered].slice(0, OFFERED_CANDIDATES);
  }

  async read(folder: string): Promise<void> {
    if (this.canonicalRoot === null) {
      if (folder !== this.target) throw new DesktopActionError("无效的起始目录");
      this.canonicalRoot = await realpath(this.target);
    } else {
      if (!this.candidates().includes(folder)) throw new DesktopActionError("目录不在可读取的子目录中");
      // Dropped before the attempt, so a folder that fails is not offered again.
      this.offered.delete(folder);
    }
    // The closing slash keeps siblings out: with root `/x/root`, `/x/root2` does not match
    // `/x/root/`. A root of `/` stays as it is, since `//` would match no real path.
    const prefix = this.canonicalRoot.endsWith("/") ? this.canonicalRoot : `${this.canonicalRoot}/`;
    try {
      const canonical = await realpath(folder);
      if (folder !== this.target && !canonical.startsWith(prefix)) throw new DesktopActionError("已跳过指向范围之外的目录链接");
      if (this.folders.has(canonical)) throw new DesktopActionError("目录已读取");
      this.folders.add(canonical);
      const action = parseDesktopAction({ kind: "list_directory", target: folder });
      const listing = await listDirectory(action.target, (path) => {
        if (this.offered.size < MAX_CANDIDATES && path.length <= MAX_PATH) this.offered.add(path);
      });
      this.reads.push(`${folder}\n${listing}`);
    } catch (error) {
      // Failure at the starting folder ends the walk; at a sub-folder it becomes a recorded text
      // and uses up one of the eight reads.
      if (folder === this.target) throw error;
      if (error instanceof DesktopActionError) this.reads.push(`${folder}\n${error.message}`);
      else if ((error as NodeJS.ErrnoException)?.code) this.reads.push(`${folder}\n无法访问目录`);
      else throw error;
    }
  }
}
