// The task sandbox of a conversation: an isolated terminal whose commands run in a container on this computer.
import { matching, passed, shape, text } from "./check";
import { channelContract, event, method } from "./contract";

export interface SandboxStarted {
  id: string;
  /** The host folder where the commands' results stay, named in every result. */
  taskFolder: string;
}

export interface SandboxOutputEvent {
  runId: string;
  output: string;
}

/** An attachment to copy into the work folder: its name and its bytes in Base64. */
export interface SandboxAttachmentArg {
  name: string;
  bytes: string;
}

const id = text("id");

export const sandboxContract = channelContract(
  "sandbox",
  {
    start: method<SandboxStarted>()(shape({ conversationId: matching("conversationId", /^[A-Za-z0-9_-]{1,128}$/) })),
    /** Runs one command; `runId` names its output events and its stop. `attachments` are the new ones only. */
    execute: method<{ result: string }>()(shape({ id, command: text("command"), attachments: passed, runId: text("runId") })),
    stopCommand: method<null>()(shape({ runId: text("runId") })),
    close: method<null>()(shape({ id })),
  },
  {
    output: event<SandboxOutputEvent>(),
  },
);
