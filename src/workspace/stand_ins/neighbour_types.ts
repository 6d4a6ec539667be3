/**
 * Stands for the types of neighbours' records: the members the workspace reads, nothing more.
 */

/** A task's agent options as the task list sends them. */
export type AgentOptions = Record<string, unknown>;

/** A skill map as the skills service sends it. */
export type SkillMap = Record<string, unknown>;
