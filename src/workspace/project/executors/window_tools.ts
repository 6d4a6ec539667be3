/** The window tools of a run: the windows it found and inspected, kept under ids "w" + number. */

/** The window-automation script's description of a window. */
export type WindowRecord = Record<string, unknown> & { app?: unknown; process?: unknown };

export interface WindowTools {
  /** The run's window records by id. */
  readonly records: ReadonlyMap<string, WindowRecord>;
  readonly currentWindow: WindowRecord | null;
  /** Forgets every window and control inspected so far (after the user had control). */
  forget(): void;
}

/** Whether the task instructions ask for screen sharing: they start with the command "/截图". */
export function screenShareRequested(instructions: string): boolean {
  return /^\/截图(?:\s|$)/.test(instructions.trimStart());
}
