// The project runs' reach into their folder: file tools, terminal, screen capture and the file change journal.
import type { JournalRef, MaterialInfo, OpenProjectReply, ProjectChange, RunToolReply, TerminalOutputEvent } from "../projects/project_tools";
import type { DeliveryReceipt } from "../tasks/delivery_receipt";
import { finite, flag, none, nullable, optional, passed, record, shape, text, textList } from "./check";
import { channelContract, event, method, type GivenArgsOf } from "./contract";

const journal = nullable<JournalRef>(shape({ ownerId: text("ownerId"), replyId: text("replyId") }));
const handle = text("handle");
const folderOf = shape({ id: text("id"), workspace: optional(text("workspace")) });

/** The type of file that install_skill offers: Markdown files, named as a group. */
export const SKILL_FILE_TYPE = { name: "技能说明", extension: "md" } as const;

/** A file chosen in the desktop's file chooser; its text only when it is a regular file of at most `SKILL_BYTES_LIMIT` bytes. */
export interface ChosenSkillFile {
  name: string;
  size: number;
  text: string | null;
}

export const projectsContract = channelContract(
  "projects",
  {
    /** The default project folder of a conversation id under the preference "workspace". */
    defaultRoot: method<{ root: string }>()(folderOf),
    createDefaultRoot: method<{ root: string }>()(folderOf),
    /** Opens a given folder, else the default folder of `conversationId`; the handle names it in later calls. */
    openProject: method<OpenProjectReply>()(shape({
      root: optional(text("root")),
      conversationId: optional(text("conversationId")),
      workspace: optional(text("workspace")),
      toolCache: optional(text("toolCache")),
      journal,
    })),
    closeProject: method<null>()(shape({ handle })),
    /** Connects (or with null disconnects) the journal of the reply the run now works for. */
    attachJournal: method<null>()(shape({ handle, journal })),
    resolve: method<{ path: string }>()(shape({ handle, path: text("path"), directory: flag("directory") })),
    linkedEntry: method<{ path: string; kind: "folder" | "file" }>()(shape({ handle, link: text("link") })),
    /** Runs one file tool with the model's arguments; the tool's own rules check them. */
    run: method<RunToolReply>()(shape({ handle, name: text("name"), arguments: optional(record("arguments")) })),
    /** The approval text a batch needs ("" when none); the page asks the user before calling `readBatch`. */
    readBatchApproval: method<{ approval: string }>()(shape({ requests: passed, preApproved: flag("preApproved") })),
    readBatch: method<{ result: string }>()(shape({
      handle, requests: passed, approved: flag("approved"), preApproved: flag("preApproved"),
    })),
    /** Runs a command in the project folder; `runId` names its output events and its stop. */
    runTerminal: method<{ result: string }>()(shape({ handle, command: text("command"), runId: text("runId") })),
    stopTerminal: method<null>()(shape({ runId: text("runId") })),
    /** The working tree's git status and diffs as one text, with every repository-configured program off. */
    gitChanges: method<{ result: string }>()(shape({ handle })),
    /** A tool of the local skill library ("list_skills", "read_skill", "create_skill", "install_skill" with `text`). */
    skillTool: method<{ result: string }>()(shape({ name: text("name"), arguments: optional(record("arguments")) })),
    /**
     * The desktop's own file chooser for install_skill, offering the files of `SKILL_FILE_TYPE`: the chosen files
     * (none when it was closed); `shown` false where this computer can show no such dialog.
     */
    chooseSkillFiles: method<{ shown: boolean; files: ChosenSkillFile[] }>()(none),
    /** "office_file" or "live_excel" through the Office worker; `stopOffice` with the same `runId` ends it. */
    officeTool: method<{ result: string }>()(shape({ handle, name: text("name"), arguments: optional(record("arguments")), runId: text("runId") })),
    stopOffice: method<null>()(shape({ runId: text("runId") })),
    /** Saves a generated image (Base64 `bytes`) as a new file; one already there must hold the same bytes. */
    saveImage: method<null>()(shape({ handle, name: text("name"), bytes: text("bytes") })),
    screenshot: method<{ jpeg: string }>()(none),
    journalChange: method<ProjectChange>()(shape({ journal, path: text("path") })),
    journalLinkedChange: method<{ path: string | null }>()(shape({ journal, link: text("link") })),
    /** Reply links as paths ("/" separators), each null when it cannot name a file of this computer. */
    linkPaths: method<{ paths: (string | null)[] }>()(shape({ links: textList("links") })),
    /** A regular file inside the project: size, modification time and, with `hash`, its SHA-256. */
    materialInfo: method<MaterialInfo>()(shape({ handle, path: text("path"), hash: flag("hash") })),
    /** The delivery receipt of a run over this project (`steps`: the run's step records). */
    verifyDelivery: method<DeliveryReceipt>()(shape({
      handle, instructions: text("instructions"), steps: passed, sideBrowser: flag("sideBrowser"), takeover: flag("takeover"),
    })),
    /** The Base64 bytes of a remembered file, refused unless its size and SHA-256 are still the remembered ones. */
    materialBytes: method<{ bytes: string }>()(shape({ root: text("root"), relative: text("relative"), size: finite("size"), digest: text("digest") })),
  },
  {
    /** The whole output so far of a running terminal command. */
    terminalOutput: event<TerminalOutputEvent>(),
  },
);

export type OpenProjectArgs = GivenArgsOf<typeof projectsContract, "openProject">;
