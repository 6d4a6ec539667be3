// The Chromium processes this host started (its windows, the control bar): their windows are the app's own,
// which the desktop tools never list, capture or drive.

const processes = new Set<number>();

/** Counts a started browser as the app's own until it exits. */
export function ownProcess(child: { pid?: number; once(event: "exit", listener: () => void): unknown }): void {
  const pid = child.pid;
  if (pid === undefined) return;
  processes.add(pid);
  child.once("exit", () => processes.delete(pid));
}

/** The process ids whose windows are the app's own: the host itself and the browsers it started. */
export function ownProcessIds(): number[] {
  return [process.pid, ...processes];
}
