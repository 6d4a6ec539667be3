/**
 * Stands for the types of the voice call and of neighbours' records: the members the workspace
 * calls, nothing more.
 */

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

