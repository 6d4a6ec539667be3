/**
 * Stands for the types of the self-update service and the voice call: the members the workspace
 * calls, nothing more.
 */

/** Self-update service of the running build. */
export interface ClientUpdates {
  readonly platform: string;
  readonly version: string;
}

/** A running voice call. */
export interface AgentVoiceCall {
  close(): void;
  /** The call says the text aloud. */
  speak(text: string): void;
}

/** A task's agent options as the task list sends them. */
export type AgentOptions = Record<string, unknown>;

/** A skill map as the skills service sends it. */
export type SkillMap = Record<string, unknown>;

