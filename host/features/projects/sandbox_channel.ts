// The sandbox channel: the workspace's one task sandbox at a time, started for a conversation and closed by it.
import { homedir } from "node:os";
import { join } from "node:path";
import { INVALID_ARGUMENT } from "../../../common/channels/contract";
import { sandboxContract, type SandboxAttachmentArg } from "../../../common/channels/sandbox_channel";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ChannelError, serveChannel, type ChannelHandlers, type ChannelMethod, type HostChannel } from "../../channels/channel";
import { privateTempDir } from "../../paths";
import { TaskSandbox, sandboxLimits, type SandboxAttachment, type SandboxOptions } from "./task_sandbox";

export interface SandboxChannelOptions {
  /** The folder under which each conversation's sandbox work folder lives; "~/VelnorSandbox" unless given. */
  workRoot?: string;
  sandbox?: Partial<SandboxOptions>;
}

/** Failures before the request reached the agent: the attachments of that command were not copied. */
export const NOT_SENT = "SANDBOX_NOT_SENT";

/**
 * Decodes the attachments from Base64 before the command is handed to the sandbox; one malformed
 * item rejects the whole list.
 */
function attachmentsOf(raw: unknown): SandboxAttachment[] {
  if (!Array.isArray(raw)) throw new ChannelError(INVALID_ARGUMENT, "参数无效：attachments");
  return raw.map((item: Partial<SandboxAttachmentArg>) => {
    // The optional chaining lets a null item end in the argument error instead of a TypeError.
    if (typeof item?.name !== "string" || typeof item.bytes !== "string") throw new ChannelError(INVALID_ARGUMENT, "参数无效：attachments");
    return { name: item.name, bytes: Buffer.from(item.bytes, "base64") };
  });
}

export function sandboxChannel(options: SandboxChannelOptions = {}): HostChannel {
  // Only sandboxes that became ready are in here, keyed by their own id. The stop marks beside it
  // are keyed by run id, so a stop needs no sandbox id.
  const sandboxes = new Map<string, TaskSandbox>();
  const stops = new Set<string>();
  const sandbox = (id: string) => {
    const found = sandboxes.get(id);
    if (!found) throw new ChannelError(ProjectErrorCodes.refusal, "沙箱已结束");
    return found;
  };

  const handlers = {
    start: async ({ conversationId }) => {
      // The options given to the channel are spread last, so they override any of the folders and
      // limits set here.
      const started = await TaskSandbox.start({
        tempRoot: privateTempDir("sandboxes"),
        runFolder: privateTempDir("sandbox-run"),
        workFolder: join(options.workRoot ?? join(homedir(), "VelnorSandbox"), conversationId),
        limits: sandboxLimits(),
        ...options.sandbox,
      });
      if (!started.ready) {
        // The half-started sandbox is closed before the refusal goes out. A failure of that close
        // is swallowed, so the page gets the reason the start failed and not the cleanup's error.
        await started.close().catch(() => {});
        throw new ChannelError(ProjectErrorCodes.refusal, started.message ?? "沙箱尚未就绪");
      }
      sandboxes.set(started.id, started);
      return { id: started.id, taskFolder: started.taskFolder };
    },

    execute: async ({ id, command, attachments, runId }, context) => {
      // Looked up outside the try, so an ended sandbox answers with the plain refusal code and not
      // with NOT_SENT.
      const target = sandbox(id);
      // Turned true by the last callback given to execute. It decides which code a refusal
      // carries: before that moment NOT_SENT, which tells the page the attachments were not
      // copied, and afterwards the ordinary refusal.
      let sent = false;
      try {
        const result = await target.execute(
          command,
          attachmentsOf(attachments),
          () => stops.has(runId),
          (output) => context.emit("output", { runId, output }),
          () => (sent = true),
        );
        return { result };
      } catch (error) {
        if (error instanceof ProjectRefusal) throw new ChannelError(sent ? ProjectErrorCodes.refusal : NOT_SENT, error.message);
        throw error;
      } finally {
        // The mark is dropped however the command ended, so it cannot stop a later command with
        // the same run id.
        stops.delete(runId);
      }
    },

    stopCommand: ({ runId }) => {
      // This only leaves a mark, which the running command sees through the callback passed to
      // execute. A stop that arrives before its command begins is therefore kept for it.
      stops.add(runId);
      return null;
    },

    close: async ({ id }) => {
      const target = sandboxes.get(id);
      // Closing an unknown or already closed sandbox succeeds, so a repeated close does no harm.
      if (!target) return null;
      await target.close();
      // Removed only after the close has succeeded; if it throws, the id stays known and the close
      // can be tried again.
      sandboxes.delete(id);
      return null;
    },
  } satisfies ChannelHandlers<typeof sandboxContract>;

  const served = serveChannel(sandboxContract, handlers);
  const methods: Record<string, ChannelMethod> = served.methods;
  return { name: served.name, methods };
}
