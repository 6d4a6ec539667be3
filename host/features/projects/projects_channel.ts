// The projects channel: the page's project runs reach their folder, file tools, terminal, screen capture and
// file change journal here. A run opens its project once and keeps the handle, so the read cache (the proof that
// the agent saw a file before changing it) lives in the host next to the files for the whole run.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { INVALID_ARGUMENT } from "../../../common/channels/contract";
import { projectsContract, SKILL_FILE_TYPE } from "../../../common/channels/projects_channel";
import { ProjectErrorCodes, type JournalRef, type TerminalOutputEvent, type WriteChange } from "../../../common/projects/project_tools";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { newRequestKey } from "../../../common/request_key";
import { ChannelError, serveChannel, type ChannelHandlers, type ChannelMethod, type HostChannel } from "../../channels/channel";
import { appSupportDir, ensurePrivateDir } from "../../paths";
import { FileChangeJournal } from "./file_change_journal";
import { gitChanges } from "./git_changes";
import { chosenSkillFile, runSkillTool, SkillLibrary } from "./skill_library";
import { desktopDialogs } from "../desktop/reply_files";
import { runOfficeTool } from "../tasks/office_worker";
import { saveGeneratedImage } from "../tasks/generated_images";
import { isFileSystemError } from "./guarded_io";
import { lineChangesOfBytes } from "./line_diff";
import { materialBytes, materialInfo } from "./material_files";
import { verifyDelivery } from "../tasks/delivery_checks";
import { projectDeliveryProbe } from "../tasks/delivery_probe";
import { ProjectFiles } from "./project_files";
import { ProjectRoots } from "./project_roots";
import { checkReadRequests, readBatchApproval } from "./read_batch";

export interface ProjectsChannelOptions {
  /** The user's private app-support folder; the journals live in its "FileChanges" folder. */
  appSupport?: string;
  home?: string;
  /** Shortest pause between two live terminal output events of one command. */
  outputIntervalMs?: number;
  /** The user's desktop folder for the shortcut checks (tests); asked of the desktop otherwise. */
  desktop?: string;
  /** The project folders this host knows; a root the page names must be one of them. */
  roots?: ProjectRoots;
}

/** A run's step records as the page sent them: a list of objects whose text fields are read. */
function stepRecords(value: unknown): Record<string, string>[] {
  if (!Array.isArray(value) || value.length > 10_000) throw new ChannelError("INVALID_ARGUMENT", "steps 必须是步骤记录的列表");
  return value.map((step) => {
    if (typeof step !== "object" || step === null || Array.isArray(step)) throw new ChannelError("INVALID_ARGUMENT", "steps 必须是步骤记录的列表");
    const out: Record<string, string> = Object.create(null);
    for (const [key, v] of Object.entries(step)) if (typeof v === "string") out[key] = v;
    return out;
  });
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

/** What the page is told of a file-system error outside a step's result; the error itself goes to the host's log. */
export const FILE_OPERATION_FAILED = "文件操作失败，请确认项目目录和文件仍然存在";

/** The methods whose answer is a step's result: a file-system error reaches the model with its own text there. */
const STEP_RESULTS = new Set(["run", "readBatch", "runTerminal", "gitChanges", "skillTool", "officeTool", "saveImage"]);

/**
 * Refusals answer with their own message. Errors of the file system answer with their own message only in a
 * step's result (`steps`: the methods that give one); elsewhere with a fixed text, the error in the host's log.
 * Anything else is the host's failure.
 */
export function answering(name: string, method: ChannelMethod, steps: ReadonlySet<string> = new Set()): ChannelMethod {
  return async (raw, context) => {
    try {
      return await method(raw, context);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      if (error instanceof ProjectRefusal || error instanceof SyntaxError) throw new ChannelError(ProjectErrorCodes.refusal, error.message);
      if (isFileSystemError(error)) {
        if (steps.has(name)) throw new ChannelError(ProjectErrorCodes.fileSystem, error.message);
        process.stderr.write(`host: ${name} failed: ${error.message}\n`);
        throw new ChannelError(ProjectErrorCodes.fileSystem, FILE_OPERATION_FAILED);
      }
      throw error;
    }
  };
}

export function projectsChannel(options: ProjectsChannelOptions = {}): HostChannel {
  const home = options.home ?? homedir();
  const roots = options.roots ?? ProjectRoots.inAppSupport(options.appSupport ?? appSupportDir(), home);
  const journalFolder = () => ensurePrivateDir(join(options.appSupport ?? appSupportDir(), "FileChanges"));
  const interval = options.outputIntervalMs ?? 50;
  const projects = new Map<string, OpenProject>();
  const stops = new Set<string>();

  // A default folder is a known project folder once the host has made it; one that was there already (the
  // workspace preference and the id can name any existing folder) is not taken for one.
  const createdRoot = async (root: string, create: () => Promise<void>) => {
    const existed = await stat(root).then(() => true, () => false);
    await create();
    if (!existed) await roots.add(root);
  };

  const journalFor = (ref: JournalRef) => FileChangeJournal.forReply(ref.ownerId, ref.replyId, journalFolder());

  const project = (handle: string): OpenProject => {
    const open = projects.get(handle);
    if (!open) throw new ChannelError(ProjectErrorCodes.closed, "项目已关闭，请重新开始");
    // Most recently used last, so the oldest unused project is the one dropped when too many are open.
    projects.delete(handle);
    projects.set(handle, open);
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

  const handlers = {
    defaultRoot: ({ id, workspace }) => ({ root: ProjectFiles.defaultRoot(home, id, workspace) }),

    createDefaultRoot: async ({ id, workspace }) => {
      const root = ProjectFiles.defaultRoot(home, id, workspace);
      await createdRoot(root, () => ProjectFiles.createDefaultRoot(home, id, workspace));
      return { root };
    },

    openProject: async (args) => {
      const { toolCache } = args;
      let files: ProjectFiles;
      if (args.root !== undefined && args.root.trim().length > 0) {
        await roots.check(args.root);
        files = new ProjectFiles(args.root, toolCache);
      } else if (args.conversationId !== undefined) {
        if (home.trim() === "") throw new ProjectRefusal("无法定位用户主目录以准备会话工作目录");
        files = ProjectFiles.forConversation(home, args.conversationId, args.workspace, { toolCache });
        const create = files.ensureRoot!;
        const root = files.root;
        files.ensureRoot = () => createdRoot(root, create);
      }
      else throw new ChannelError(INVALID_ARGUMENT, "参数无效：conversationId");
      const open: OpenProject = { files, journal: null, writes: new Map(), unsaved: new Map() };
      connect(open, args.journal);
      const handle = newRequestKey();
      projects.set(handle, open);
      while (projects.size > MAX_PROJECTS) projects.delete(projects.keys().next().value!);
      return { handle, root: files.root };
    },

    closeProject: ({ handle }) => {
      projects.delete(handle);
      return null;
    },

    attachJournal: ({ handle, journal }) => {
      connect(project(handle), journal);
      return null;
    },

    resolve: async ({ handle, path, directory }) => ({ path: await project(handle).files.resolve(path, { directory }) }),

    linkedEntry: ({ handle, link }) => project(handle).files.linkedEntry(link),

    run: async ({ handle, name, arguments: toolArgs = {} }) => {
      const open = project(handle);
      const path = typeof toolArgs.path === "string" ? toolArgs.path : "";
      open.writes.delete(path);
      open.unsaved.delete(path);
      let result = await open.files.run(name, toolArgs);
      const change = open.writes.get(path);
      const unsaved = open.unsaved.get(path);
      open.writes.delete(path);
      open.unsaved.delete(path);
      if (unsaved !== undefined) result += `\n（文件变更记录未能保存：${unsaved}）`;
      return change ? { result, change } : { result };
    },

    readBatchApproval: ({ requests, preApproved }) => ({ approval: readBatchApproval(checkReadRequests(requests), preApproved) }),

    readBatch: async ({ handle, requests, approved, preApproved }) => ({
      result: await project(handle).files.runReadBatch(requests, async () => approved, () => undefined, preApproved),
    }),

    runTerminal: async ({ handle, command, runId }, context) => {
      const open = project(handle);
      let latest: string | null = null;
      let sentAt = 0;
      let timer: NodeJS.Timeout | null = null;
      const send = () => {
        timer = null;
        if (latest === null) return;
        const data: TerminalOutputEvent = { runId, output: latest };
        latest = null;
        sentAt = Date.now();
        context.emit("terminalOutput", data);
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

    gitChanges: async ({ handle }) => ({ result: await gitChanges(project(handle).files.root) }),

    skillTool: async ({ name, arguments: toolArgs = {} }) => ({
      result: await runSkillTool(new SkillLibrary(join(options.appSupport ?? appSupportDir(), "Skills")), name, toolArgs),
    }),

    chooseSkillFiles: async () => {
      const { name, extension } = SKILL_FILE_TYPE;
      // Shell patterns match case for case here; a file chooser of this computer offers "SKILL.MD" too.
      const pattern = `*.${[...extension].map((c) => `[${c.toLowerCase()}${c.toUpperCase()}]`).join("")}`;
      let paths: string[] | null;
      try {
        paths = await desktopDialogs().openFiles("安装技能", name, [pattern]);
      } catch {
        return { shown: false, files: [] };
      }
      return { shown: true, files: await Promise.all((paths ?? []).map(chosenSkillFile)) };
    },

    stopTerminal: ({ runId }) => {
      stops.add(runId);
      return null;
    },

    officeTool: async ({ handle, name, arguments: toolArgs = {}, runId }) => {
      try {
        return { result: await runOfficeTool(project(handle).files, name, toolArgs, { shouldStop: () => stops.has(runId) }) };
      } finally {
        stops.delete(runId);
      }
    },

    saveImage: async ({ handle, name, bytes }) => {
      await saveGeneratedImage(project(handle).files, name, Buffer.from(bytes, "base64"));
      return null;
    },

    stopOffice: ({ runId }) => {
      stops.add(runId);
      return null;
    },

    screenshot: async () => ({ jpeg: (await ProjectFiles.capturePrimaryDisplay()).toString("base64") }),

    journalChange: ({ journal, path }) => journalFor(journal ?? { ownerId: "", replyId: "" }).change(path),

    journalLinkedChange: async ({ journal, link }) => ({
      path: await journalFor(journal ?? { ownerId: "", replyId: "" }).linkedChange(link),
    }),

    linkPaths: ({ links }) => ({
      paths: links.map((link) => {
        try {
          return ProjectFiles.linkPath(link);
        } catch (error) {
          if (error instanceof ProjectRefusal || error instanceof TypeError) return null;
          throw error;
        }
      }),
    }),

    verifyDelivery: ({ handle, instructions, steps, sideBrowser, takeover }) =>
      verifyDelivery(projectDeliveryProbe(project(handle).files, { desktop: options.desktop }), { instructions, steps: stepRecords(steps), sideBrowser, takeover }),

    materialInfo: ({ handle, path, hash }) => materialInfo(project(handle).files, path, hash),

    materialBytes: async ({ root, relative, size, digest }) => {
      await roots.check(root);
      return { bytes: (await materialBytes(root, relative, size, digest)).toString("base64") };
    },
  } satisfies ChannelHandlers<typeof projectsContract>;

  const served = serveChannel(projectsContract, handlers);
  return {
    name: served.name,
    methods: Object.fromEntries(Object.entries(served.methods).map(([name, method]) => [name, answering(name, method, STEP_RESULTS)])),
  };
}
