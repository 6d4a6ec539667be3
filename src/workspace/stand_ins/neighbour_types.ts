/**
 * Stands for the types of the self-update service, the voice call, side chats, the task sandbox,
 * material uploads and media waits: the members the workspace calls, nothing more.
 */

/** Self-update service of the running build. */
export interface ClientUpdates {
  readonly platform: string;
  readonly version: string;
}

/** One release offered by the update service. */
export interface ClientRelease {
  readonly version: string;
}

/** A running voice call. */
export interface AgentVoiceCall {
  close(): void;
}

/** A side chat about a selected passage. */
export interface SelectionChat {
  dispose(): void;
}

export type { TaskSandbox } from "../project/executors/task_sandbox";

/** Uploads of pending local project materials. */
export class MaterialSync {
  async drain(): Promise<void> {}
}

/** A waiter for a media job; completing it ends the wait. */
export interface MediaWaiter {
  complete(): void;
}

/** A task's agent options as the task list sends them. */
export type AgentOptions = Record<string, unknown>;

/** A skill map as the skills service sends it. */
export type SkillMap = Record<string, unknown>;

