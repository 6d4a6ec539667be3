// The bounds of a local skill's SKILL.md, shared by the page's file choice and the host's library.

/** The most bytes a SKILL.md may hold, on disk or as a chosen file. */
export const SKILL_BYTES_LIMIT = 48_000;
