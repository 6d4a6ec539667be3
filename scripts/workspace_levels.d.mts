/** The workspace's levels, lowest first: each a name and the modules it holds (see workspace_levels.mjs). */
export const WORKSPACE_LEVELS: readonly (readonly [name: string, modules: readonly string[]])[];
/** The level (an index into WORKSPACE_LEVELS) of each product module, by its path below src/workspace. */
export function workspaceLevels(workspaceDir: string): Map<string, number>;
/** The `import-x/no-restricted-paths` zones that keep each level from importing a later one. */
export function workspaceZones(root: string): { target: string[]; from: string[]; message: string }[];
