/**
 * Stands for the types of the self-update service: the members the workspace
 * calls, nothing more.
 */

/** Self-update service of the running build. */
export interface ClientUpdates {
  readonly platform: string;
  readonly version: string;
}

/** A task's agent options as the task list sends them. */
export type AgentOptions = Record<string, unknown>;

/** A skill map as the skills service sends it. */
export type SkillMap = Record<string, unknown>;

