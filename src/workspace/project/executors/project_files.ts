/**
 * The run's project folder and its file tools, terminal and screen capture, as the page reaches them.
 * The desktop host carries them out next to the files (its projects channel); `HostProjectFiles` is
 * the page's handle to one open project there.
 */
import type { DeliveryReceipt } from "../../../../common/tasks/delivery_receipt";
import type { JournalRef, MaterialInfo, ProjectChange, WriteChange } from "../../../../common/projects/project_tools";

export interface ToolRunReply {
  result: string;
  /** Present when the tool wrote a file. */
  change?: WriteChange;
}

/** The file change journal of one reply, kept by the host. */
export interface FileChangeJournal {
  readonly ref: JournalRef;
  /** The change record of one written path, as the service's change report wants it. */
  change(path: string): Promise<ProjectChange>;
}

export interface ProjectFiles {
  /** The project folder as configured. */
  readonly root: string;
  /**
   * A file tool ("list_files", "read_file", "search_project", "create_directory", "create_file", "edit_file", "edit_file_batch").
   * Its `path` passes the path guard first, refused as `resolve` refuses it.
   */
  run(name: string, args: Record<string, unknown>): Promise<ToolRunReply>;
  /**
   * "read_project_batch": `approve` is asked with the approval text when the batch needs one, `checkControl`
   * right before the reads run.
   */
  runReadBatch(requests: unknown, approve: (text: string) => Promise<boolean>, checkControl: () => void, preApproved: boolean): Promise<string>;
  /** The target of a call inside the project folder; fails with the path guard's refusal. */
  resolve(path: string, options?: { directory?: boolean }): Promise<string>;
  /** One command in the project folder with live output; ends when `shouldStop` turns true. */
  runTerminalCommand(command: string, onOutput: (output: string) => void, shouldStop: () => boolean): Promise<string>;
  /** The working tree's git changes as the "git_changes" tool answers them. */
  gitChanges(): Promise<string>;
  /** "office_file" or "live_excel" through the Office worker; ends when `shouldStop` turns true. */
  runOfficeTool(name: string, args: Record<string, unknown>, shouldStop: () => boolean): Promise<string>;
  /** Saves a generated image as a new file of the folder; one already there must hold the same bytes ("文件内容冲突"). */
  saveImage(name: string, bytes: Uint8Array): Promise<void>;
  /** A tool of the local skill library, which lives next to the project folders. */
  runSkillTool(name: string, args: Record<string, unknown>): Promise<string>;
  /** The primary display as a Base64 image. */
  capturePrimaryDisplay(): Promise<string>;
  /** The file change journal of one reply of this project. */
  journal(ref: JournalRef): FileChangeJournal;
  /** Connects (or with null disconnects) the journal that the run's writes are recorded in. */
  attachJournal(journal: FileChangeJournal | null): Promise<void>;
  /** A regular file inside the project as a material record remembers it; with `hash`, its SHA-256 too. */
  materialInfo(path: string, hash: boolean): Promise<MaterialInfo>;
  /** The delivery receipt of a run over this project, checked next to its files. */
  verifyDelivery(input: { instructions: string; steps: readonly Record<string, string>[]; sideBrowser: boolean; takeover: boolean }): Promise<DeliveryReceipt>;
  /** Reply links as paths, each null when it cannot name a file. */
  linkPaths(links: string[]): Promise<(string | null)[]>;
  close(): Promise<void>;
}
