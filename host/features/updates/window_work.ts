// Which windows have work running (a reply streaming, a media wait), as each window reports it. A restart into
// an update ends every window's work, so the install started in one window waits for the others. A report
// holds for a while only: a window that closed or hung without saying so stops counting by itself.
export const WORK_REPORT_LEASE_MS = 15_000;

export class WindowWork {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  report(window: string, running: boolean): void {
    if (window === "") return;
    if (running) this.until.set(window, this.now() + WORK_REPORT_LEASE_MS);
    else this.until.delete(window);
  }

  /** Whether a window other than this one has work running. */
  othersRunning(window: string): boolean {
    const now = this.now();
    for (const [id, until] of this.until) {
      if (until <= now) this.until.delete(id);
      else if (id !== window) return true;
    }
    return false;
  }
}
