// The projects channel: the page's project runs reach their folder, file tools, terminal, screen capture and
// file change journal here. A run opens its project once and keeps the handle, so the read cache (the proof that
// the agent saw a file before changing it) lives in the host next to the files for the whole run.
import { homedir } from "node:os";
import { join } from "node:path";
import { Channels } from "../../../common/host_protocol";
import {
  ProjectErrorCodes, ProjectEvents,
  type JournalRef, type OpenProjectArgs, type OpenProjectReply, type ProjectChange, type RunToolReply, type TerminalOutputEvent, type WriteChange,
} from "../../../common/projects/project_tools";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { newRequestKey } from "../../../common/request_key";
import { ChannelError, type ChannelContext, type ChannelMethod, type HostChannel } from "../../channels/channel";
import { appSupportDir, ensurePrivateDir } from "../../paths";
import { FileChangeJournal } from "./file_change_journal";
import { isFileSystemError } from "./guarded_io";
import { lineChangesOfBytes } from "./line_diff";
import { ProjectFiles } from "./project_files";
import { checkReadRequests, readBatchApproval } from "./read_batch";

export interface ProjectsChannelOptions {
  /** The user's private app-support folder; the journals live in its "FileChanges" folder. */
  appSupport?: string;
  home?: string;
  /** Shortest pause between two live terminal output events of one command. */
  outputIntervalMs?: number;
}

const MAX_PROJECTS = 64;

interface OpenProject {
  files: ProjectFiles;
  journal: FileChangeJournal | null;
  /** What the latest write of each path (as the tool call gave it) changed, until its call answers. */
  writes: Map<string, WriteChange>;
  /** The tool-call path of the running write, for a journal save that failed after the write. */
  unsaved: Map<string, string>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new ChannelError("BAD_REQUEST", `${name} 无效`);
  return value;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function journalRef(value: unknown): JournalRef | null {
  if (value === undefined || value === null) return null;
  const ref = value as JournalRef;
  return { ownerId: text(ref?.ownerId, "ownerId"), replyId: text(ref?.replyId, "replyId") };
}

/** Refusals and errors of the file system answer with their own message; anything else is the host's failure. */
function answering(method: ChannelMethod): ChannelMethod {
  return async (args, context) => {
    try {
      return await method(args ?? {}, context);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      if (error instanceof ProjectRefusal || error instanceof SyntaxError) throw new ChannelError(ProjectErrorCodes.refusal, error.message);
      if (isFileSystemError(error)) throw new ChannelError(ProjectErrorCodes.fileSystem, error.message);
      throw error;
    }
  };
}

export function projectsChannel(options: ProjectsChannelOptions = {}): HostChannel {
  const home = options.home ?? homedir();
  const journalFolder = () => ensurePrivateDir(join(options.appSupport ?? appSupportDir(), "FileChanges"));
  const interval = options.outputIntervalMs ?? 50;
  const projects = new Map<string, OpenProject>();
  const stops = new Set<string>();

  const journalFor = (ref: JournalRef) => FileChangeJournal.forReply(ref.ownerId, ref.replyId, journalFolder());

  const project = (handle: unknown): OpenProject => {
    const open = typeof handle === "string" ? projects.get(handle) : undefined;
    if (!open) throw new ChannelError(ProjectErrorCodes.closed, "项目已关闭，请重新开始");
    // Most recently used last, so the oldest unused project is the one dropped when too many are open.
    projects.delete(handle as string);
    projects.set(handle as string, open);
    return open;
  };

  const connect = (open: OpenProject, ref: JournalRef | null) => {
    open.journal = ref ? journalFor(ref) : null;
    const { files } = open;
    files.beforeChange = async () => {
      await open.journal?.checkRoot(files.root);
    };
    files.onChange = async (path, previous, next) => {
      const change = await lineChangesOfBytes(previous, next);
      open.writes.set(path, { path, ...change });
      if (!open.journal) return;
      try {
        await open.journal.record(files.root, path, previous, next);
      } catch (error) {
        // The write itself has happened: it is reported as done, with the journal's failure beside it.
        open.unsaved.set(path, error instanceof Error ? error.message : String(error));
      }
    };
  };

  const methods: Record<string, ChannelMethod> = {
    defaultRoot: (args: { id?: unknown; workspace?: unknown }) => ({
      root: ProjectFiles.defaultRoot(home, text(args.id, "id"), optionalText(args.workspace)),
    }),

    createDefaultRoot: async (args: { id?: unknown; workspace?: unknown }) => {
      const id = text(args.id, "id");
      const workspace = optionalText(args.workspace);
      await ProjectFiles.createDefaultRoot(home, id, workspace);
      return { root: ProjectFiles.defaultRoot(home, id, workspace) };
    },

    openProject: (args: OpenProjectArgs): OpenProjectReply => {
      const toolCache = optionalText(args.toolCache);
      const files = typeof args.root === "string" && args.root.trim().length > 0
        ? new ProjectFiles(args.root, toolCache)
        : ProjectFiles.forConversation(home, text(args.conversationId, "conversationId"), optionalText(args.workspace), { toolCache });
      const open: OpenProject = { files, journal: null, writes: new Map(), unsaved: new Map() };
      connect(open, journalRef(args.journal));
      const handle = newRequestKey();
      projects.set(handle, open);
      while (projects.size > MAX_PROJECTS) projects.delete(projects.keys().next().value!);
      return { handle, root: files.root };
    },

    closeProject: (args: { handle?: unknown }) => {
      if (typeof args.handle === "string") projects.delete(args.handle);
      return null;
    },

    /** Connects (or with null disconnects) the journal of the reply that the run now works for. */
    attachJournal: (args: { handle?: unknown; journal?: unknown }) => {
      connect(project(args.handle), journalRef(args.journal));
      return null;
    },

    resolve: async (args: { handle?: unknown; path?: unknown; directory?: unknown }) => ({
      path: await project(args.handle).files.resolve(text(args.path, "path"), { directory: args.directory === true }),
    }),

    linkedEntry: async (args: { handle?: unknown; link?: unknown }) => project(args.handle).files.linkedEntry(text(args.link, "link")),

    run: async (args: { handle?: unknown; name?: unknown; arguments?: unknown }): Promise<RunToolReply> => {
      const open = project(args.handle);
      const toolArgs = (typeof args.arguments === "object" && args.arguments !== null ? args.arguments : {}) as Record<string, unknown>;
      const path = typeof toolArgs.path === "string" ? toolArgs.path : "";
      open.writes.delete(path);
      open.unsaved.delete(path);
      let result = await open.files.run(text(args.name, "name"), toolArgs);
      const change = open.writes.get(path);
      const unsaved = open.unsaved.get(path);
      open.writes.delete(path);
      open.unsaved.delete(path);
      if (unsaved !== undefined) result += `\n（文件变更记录未能保存：${unsaved}）`;
      return change ? { result, change } : { result };
    },

    /** The approval text a batch needs ("" when none); the page asks the user before calling `readBatch`. */
    readBatchApproval: (args: { requests?: unknown; preApproved?: unknown }) => ({
      approval: readBatchApproval(checkReadRequests(args.requests), args.preApproved === true),
    }),

    readBatch: async (args: { handle?: unknown; requests?: unknown; approved?: unknown; preApproved?: unknown }) => ({
      result: await project(args.handle).files.runReadBatch(args.requests, async () => args.approved === true, () => undefined, args.preApproved === true),
    }),

    runTerminal: async (args: { handle?: unknown; command?: unknown; runId?: unknown }, context: ChannelContext) => {
      const open = project(args.handle);
      const command = text(args.command, "command");
      const runId = text(args.runId, "runId");
      let latest: string | null = null;
      let sentAt = 0;
      let timer: NodeJS.Timeout | null = null;
      const send = () => {
        timer = null;
        if (latest === null) return;
        const data: TerminalOutputEvent = { runId, output: latest };
        latest = null;
        sentAt = Date.now();
        context.emit({ channel: Channels.projects, event: ProjectEvents.terminalOutput, data });
      };
      const onOutput = (output: string) => {
        latest = output;
        if (timer) return;
        timer = setTimeout(send, Math.max(0, sentAt + interval - Date.now()));
      };
      try {
        const result = await open.files.runTerminalCommand(command, onOutput, () => stops.has(runId));
        if (timer) clearTimeout(timer);
        send();
        return { result };
      } finally {
        if (timer) clearTimeout(timer);
        stops.delete(runId);
      }
    },

    stopTerminal: (args: { runId?: unknown }) => {
      stops.add(text(args.runId, "runId"));
      return null;
    },

    screenshot: async () => ({ jpeg: (await ProjectFiles.capturePrimaryDisplay()).toString("base64") }),

    journalChange: async (args: { journal?: unknown; path?: unknown }): Promise<ProjectChange> =>
      journalFor(journalRef(args.journal) ?? { ownerId: "", replyId: "" }).change(text(args.path, "path")),

    journalLinkedChange: async (args: { journal?: unknown; link?: unknown }) => ({
      path: await journalFor(journalRef(args.journal) ?? { ownerId: "", replyId: "" }).linkedChange(text(args.link, "link")),
    }),
  };

  return {
    name: Channels.projects,
    methods: Object.fromEntries(Object.entries(methods).map(([name, method]) => [name, answering(method)])),
  };
}
