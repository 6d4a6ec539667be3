/**
 * Stands for the types of the self-update service, the voice call and side chats: the members the
 * workspace calls, nothing more.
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

/** A side chat about a selected passage. */
export interface SelectionChat {
  dispose(): void;
}

/** A task's agent options as the task list sends them. */
export type AgentOptions = Record<string, unknown>;

/** A skill map as the skills service sends it. */
export type SkillMap = Record<string, unknown>;

