/** The isolated terminal of a sandbox task: the only executor such a task may use. */
import type { DraftFile } from "../../conversation/draft_file";

export interface TaskSandbox {
  readonly conversationId: string;
  readonly ownerId: string;
  /** The sandbox's work folder on this computer; it outlives the sandbox. */
  readonly taskFolder: string;
  /** Why the sandbox takes no more commands, or why it could not be ended; null while it runs. */
  message: string | null;
  /** Runs one command in the sandbox; the attachments are copied in first; ends when `shouldStop` turns true. */
  execute(command: string, attachments: readonly DraftFile[], shouldStop: () => boolean, onOutput: (output: string) => void): Promise<string>;
  close(): Promise<void>;
}
