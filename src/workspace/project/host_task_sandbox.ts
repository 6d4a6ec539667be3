/**
 * The page's handle to the task sandbox that the desktop host runs for one conversation (channel `sandbox`).
 * The host carries out the control-folder protocol; the page remembers which attachments were copied in, so
 * the same attachment given to several commands is copied once.
 */
import type { sandboxContract } from "../../../common/channels/sandbox_channel";
import { refuse } from "../../../common/projects/project_refusal";
import { newRequestKey } from "../../../common/request_key";
import type { ChannelClient } from "../../platform/channel_client";
import { HostChannelFailure } from "../../platform/host_bridge";
import { sandboxHost } from "../../platform/sandbox_host";
import { bytesToBase64 } from "../../../common/base64";
import { type DraftFile } from "../conversation/draft_file";
import type { TaskSandbox } from "./executors/task_sandbox";

export type SandboxHost = ChannelClient<typeof sandboxContract>;

const STOP_POLL_MS = 100;
/** The host's code for a failure before the command reached the sandbox. */
const NOT_SENT = "SANDBOX_NOT_SENT";

export class HostTaskSandbox implements TaskSandbox {
  private readonly copied = new WeakSet<DraftFile>();
  private busy = false;
  private closing: Promise<void> | null = null;
  /** Why the sandbox takes no more commands, once it ended. */
  message: string | null = null;

  private constructor(
    readonly conversationId: string,
    readonly ownerId: string,
    readonly id: string,
    readonly taskFolder: string,
    private readonly host: SandboxHost,
  ) {}

  /** Starts the sandbox of a conversation; fails with the host's reason when this computer cannot isolate commands. */
  static async start(conversationId: string, ownerId: string, host: SandboxHost = sandboxHost): Promise<HostTaskSandbox> {
    const { id, taskFolder } = await host.start({ conversationId });
    return new HostTaskSandbox(conversationId, ownerId, id, taskFolder, host);
  }

  async execute(command: string, attachments: readonly DraftFile[], shouldStop: () => boolean, onOutput: (output: string) => void): Promise<string> {
    if (this.message !== null) refuse(this.message);
    if (this.busy) refuse("沙箱正在运行上一条命令");
    this.busy = true;
    const fresh = [...new Set(attachments)].filter((file) => !this.copied.has(file));
    const runId = newRequestKey();
    const unsubscribe = this.host.on("output", (event) => {
      if (event.runId === runId) onOutput(event.output);
    });
    let stopSent = false;
    const poll = setInterval(() => {
      if (stopSent || !shouldStop()) return;
      stopSent = true;
      void this.host.stopCommand({ runId }).catch(() => {});
    }, STOP_POLL_MS);
    try {
      const reply = await this.host.execute({ id: this.id, command, attachments: fresh.map((file) => ({ name: file.name, bytes: bytesToBase64(file.bytes) })), runId });
      fresh.forEach((file) => this.copied.add(file));
      return reply.result;
    } catch (error) {
      if (!(error instanceof HostChannelFailure && error.code === NOT_SENT)) fresh.forEach((file) => this.copied.add(file));
      throw error;
    } finally {
      clearInterval(poll);
      unsubscribe();
      this.busy = false;
    }
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    const closing = this.host.close({ id: this.id }).then(
      () => {
        this.message ??= "沙箱已结束";
        this.closing = null;
      },
      (error: unknown) => {
        this.closing = null;
        throw error;
      },
    );
    this.closing = closing;
    return closing;
  }
}
