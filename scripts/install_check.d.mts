/**
 * Tells from the lock file's content whether an install is needed.
 */
export function needsInstall(root: string): boolean;
export function rememberInstall(root: string, hash?: string): void;
