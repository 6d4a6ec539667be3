/**
 * The page's handle to one project opened in the desktop host: every file tool, the terminal and the
 * screen capture run there, next to the files (channel `projects`).
 */
import type { OpenProjectArgs, projectsContract } from "../../../common/channels/projects_channel";
import type { DeliveryReceipt } from "../../../common/tasks/delivery_receipt";
import type { JournalRef, MaterialInfo, RunToolReply } from "../../../common/projects/project_tools";
import { newRequestKey } from "../../../common/request_key";
import type { ChannelClient } from "../../platform/channel_client";
import { projectsHost } from "../../platform/projects_host";
import { bytesToBase64 } from "../../../common/base64";
import type { FileChangeJournal, ProjectFiles } from "./executors/project_files";

/** The client of the host's projects channel (another transport in tests). */
export type ProjectsHost = ChannelClient<typeof projectsContract>;

/**
 * A stop request reaches the host at most about this long after shouldStop turns true.
 */
const STOP_POLL_MS = 100;

export class HostProjectFiles implements ProjectFiles {
  /**
   * Private because the root and handle come from the host's reply; open is the way to get an
   * instance.
   */
  private constructor(
    readonly root: string,
    private readonly handle: string,
    private readonly host: ProjectsHost,
  ) {}

  static async open(args: OpenProjectArgs, host: ProjectsHost = projectsHost): Promise<HostProjectFiles> {
    const reply = await host.openProject(args);
    return new HostProjectFiles(reply.root, reply.handle, host);
  }

  /** The journal of one reply. */
  journal(ref: JournalRef): FileChangeJournal {
    // The reference travels with each lookup, so a journal can be read without this project's
    // handle.
    return { ref, change: (path) => this.host.journalChange({ journal: ref, path }) };
  }

  run(name: string, args: Record<string, unknown>): Promise<RunToolReply> {
    return this.host.run({ handle: this.handle, name, arguments: args });
  }

  /**
   * Works in two calls: the host first says what text needs approval, then gets the same requests
   * again with the decision. A refusal by the user is sent on as well, so the host words the
   * result.
   */
  async runReadBatch(requests: unknown, approve: (text: string) => Promise<boolean>, checkControl: () => void, preApproved: boolean): Promise<string> {
    const { approval } = await this.host.readBatchApproval({ requests, preApproved });
    const approved = approval === "" ? true : await approve(approval);
    // The user may take long to decide; this lets the caller throw, for example after a stop,
    // before the files are read.
    checkControl();
    const { result } = await this.host.readBatch({ handle: this.handle, requests, approved, preApproved });
    return result;
  }

  async resolve(path: string, options: { directory?: boolean } = {}): Promise<string> {
    return (await this.host.resolve({ handle: this.handle, path, directory: options.directory === true })).path;
  }

  /**
   * Output arrives as events while the command runs, and the final result comes with the reply.
   * The run id is made here, so both the events and a stop can name the command before that reply
   * exists.
   */
  async runTerminalCommand(command: string, onOutput: (output: string) => void, shouldStop: () => boolean): Promise<string> {
    const runId = newRequestKey();
    // Subscribed before the command starts, so that early output is not missed. The event is
    // shared by all runs, hence the check of the id.
    const unsubscribe = this.host.on("terminalOutput", (event) => {
      if (event.runId === runId) onOutput(event.output);
    });
    let stopSent = false;
    const poll = setInterval(() => {
      if (stopSent || !shouldStop()) return;
      // Set before the call, so later ticks do not send a second stop while the first is under
      // way.
      stopSent = true;
      // A failed stop is ignored, since the command's own reply still settles the promise.
      void this.host.stopTerminal({ runId }).catch(() => {});
    }, STOP_POLL_MS);
    try {
      // The await inside the try matters: without it the timer and the subscription would end as
      // soon as the command had started.
      return (await this.host.runTerminal({ handle: this.handle, command, runId })).result;
    } finally {
      clearInterval(poll);
      unsubscribe();
    }
  }

  async gitChanges(): Promise<string> {
    return (await this.host.gitChanges({ handle: this.handle })).result;
  }

  /**
   * Stops in the same way as a terminal command, but has no output events, so the result is all
   * the caller gets.
   */
  async runOfficeTool(name: string, args: Record<string, unknown>, shouldStop: () => boolean): Promise<string> {
    const runId = newRequestKey();
    let stopSent = false;
    const poll = setInterval(() => {
      if (stopSent || !shouldStop()) return;
      stopSent = true;
      void this.host.stopOffice({ runId }).catch(() => {});
    }, STOP_POLL_MS);
    try {
      return (await this.host.officeTool({ handle: this.handle, name, arguments: args, runId })).result;
    } finally {
      clearInterval(poll);
    }
  }

  async saveImage(name: string, bytes: Uint8Array): Promise<void> {
    await this.host.saveImage({ handle: this.handle, name, bytes: bytesToBase64(bytes) });
  }

  async runSkillTool(name: string, args: Record<string, unknown>): Promise<string> {
    // Skill tools belong to the computer, not to a project, so no handle is sent.
    return (await this.host.skillTool({ name, arguments: args })).result;
  }

  async capturePrimaryDisplay(): Promise<string> {
    return (await this.host.screenshot()).jpeg;
  }

  async attachJournal(journal: FileChangeJournal | null): Promise<void> {
    // Only the reference is sent, as the journal's lookup function cannot cross the channel. Null
    // detaches the current journal.
    await this.host.attachJournal({ handle: this.handle, journal: journal?.ref ?? null });
  }

  materialInfo(path: string, hash: boolean): Promise<MaterialInfo> {
    return this.host.materialInfo({ handle: this.handle, path, hash });
  }

  verifyDelivery(input: { instructions: string; steps: readonly Record<string, string>[]; sideBrowser: boolean; takeover: boolean }): Promise<DeliveryReceipt> {
    // The steps are copied because the channel's argument type wants a mutable array and the input
    // is read-only.
    return this.host.verifyDelivery({ handle: this.handle, ...input, steps: [...input.steps] });
  }

  async linkPaths(links: string[]): Promise<(string | null)[]> {
    return (await this.host.linkPaths({ links })).paths;
  }

  async close(): Promise<void> {
    await this.host.closeProject({ handle: this.handle });
  }
}
