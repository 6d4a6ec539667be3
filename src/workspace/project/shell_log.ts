/** One command of a reply's terminal log: what the run's shell entries hold. */
export interface LoggedCommand {
  readonly command: string;
  readonly output: string;
  readonly exitCode: number | null;
  readonly running: boolean;
  readonly failed: boolean;
}

/** Replies whose complete terminal log this window keeps, the latest last. */
const KEPT_LOGS = 64;
const keptLogs = new Map<string, ShellLog>();

/**
 * The complete terminal log of one reply, as its run on this computer saw it. The stored reply keeps only each
 * command's first result line, so its terminal card reads the full outputs from here. The log lives for the
 * window's session, per account; it is not written to disk.
 */
export class ShellLog {
  private constructor(readonly entries: readonly LoggedCommand[]) {}

  /** Keeps the run's terminal log of a reply (the most recent replies only). */
  static remember(userId: string, replyId: string, entries: readonly LoggedCommand[]): void {
    if (userId === "" || replyId === "") return;
    const key = `${userId}\u0000${replyId}`;
    keptLogs.delete(key);
    keptLogs.set(key, new ShellLog(entries));
    while (keptLogs.size > KEPT_LOGS) keptLogs.delete(keptLogs.keys().next().value!);
  }

  /** The reply's log, when a run of this window's session recorded one. */
  static forReply(userId: string, replyId: string): ShellLog | null {
    return keptLogs.get(`${userId}\u0000${replyId}`) ?? null;
  }
}
