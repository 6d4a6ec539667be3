/**
 * The page's handle to one project opened in the desktop host: every file tool, the terminal and the
 * screen capture run there, next to the files (channel `projects`).
 */
import { Channels } from "../../../common/host_protocol";
import { ProjectEvents, type JournalRef, type OpenProjectArgs, type OpenProjectReply, type ProjectChange, type RunToolReply, type TerminalOutputEvent } from "../../../common/projects/project_tools";
import { newRequestKey } from "../../../common/request_key";
import { callHost, onHostEvent } from "../../platform/host_bridge";
import type { FileChangeJournal, ProjectFiles } from "./executors/project_files";

/** One method call on the host's projects channel. */
export type ProjectsCall = <T>(method: string, args: Record<string, unknown>) => Promise<T>;
/** Subscribes to the channel's terminal output events; answers the unsubscribe function. */
export type TerminalOutputSource = (listener: (event: TerminalOutputEvent) => void) => () => void;

const hostCall: ProjectsCall = (method, args) => callHost(Channels.projects, method, args);
const hostOutput: TerminalOutputSource = (listener) =>
  onHostEvent((event) => {
    if (event.channel === Channels.projects && event.event === ProjectEvents.terminalOutput) listener(event.data as TerminalOutputEvent);
  });

const STOP_POLL_MS = 100;

export class HostProjectFiles implements ProjectFiles {
  private constructor(
    readonly root: string,
    private readonly handle: string,
    private readonly call: ProjectsCall,
    private readonly output: TerminalOutputSource,
  ) {}

  static async open(args: OpenProjectArgs, call: ProjectsCall = hostCall, output: TerminalOutputSource = hostOutput): Promise<HostProjectFiles> {
    const reply = await call<OpenProjectReply>("openProject", { ...args });
    return new HostProjectFiles(reply.root, reply.handle, call, output);
  }

  /** The journal of one reply. */
  journal(ref: JournalRef): FileChangeJournal {
    return { ref, change: (path) => this.call<ProjectChange>("journalChange", { journal: ref, path }) };
  }

  run(name: string, args: Record<string, unknown>): Promise<RunToolReply> {
    return this.call<RunToolReply>("run", { handle: this.handle, name, arguments: args });
  }

  async runReadBatch(requests: unknown, approve: (text: string) => Promise<boolean>, checkControl: () => void, preApproved: boolean): Promise<string> {
    const { approval } = await this.call<{ approval: string }>("readBatchApproval", { requests, preApproved });
    const approved = approval === "" ? true : await approve(approval);
    checkControl();
    const { result } = await this.call<{ result: string }>("readBatch", { handle: this.handle, requests, approved, preApproved });
    return result;
  }

  async resolve(path: string, options: { directory?: boolean } = {}): Promise<string> {
    return (await this.call<{ path: string }>("resolve", { handle: this.handle, path, directory: options.directory === true })).path;
  }

  async runTerminalCommand(command: string, onOutput: (output: string) => void, shouldStop: () => boolean): Promise<string> {
    const runId = newRequestKey();
    const unsubscribe = this.output((event) => {
      if (event.runId === runId) onOutput(event.output);
    });
    let stopSent = false;
    const poll = setInterval(() => {
      if (stopSent || !shouldStop()) return;
      stopSent = true;
      void this.call("stopTerminal", { runId }).catch(() => {});
    }, STOP_POLL_MS);
    try {
      return (await this.call<{ result: string }>("runTerminal", { handle: this.handle, command, runId })).result;
    } finally {
      clearInterval(poll);
      unsubscribe();
    }
  }

  async capturePrimaryDisplay(): Promise<string> {
    return (await this.call<{ jpeg: string }>("screenshot", {})).jpeg;
  }

  async attachJournal(journal: FileChangeJournal | null): Promise<void> {
    await this.call("attachJournal", { handle: this.handle, journal: journal?.ref ?? null });
  }

  async close(): Promise<void> {
    await this.call("closeProject", { handle: this.handle });
  }
}
