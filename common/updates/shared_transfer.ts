// One transfer per target package, shared by every caller that asks for it while it runs: each joins it and
// hears its progress from the count it has reached. The desktop host's and the phone's transfers both.

export type Progress = (received: number, total: number) => void;

export interface SharedTransfer {
  readonly listeners: Progress[];
  received: number;
  running: Promise<string> | null;
}

/** Tells every listener, in the order they joined, the transfer's new count. */
export function notifyTransfer(transfer: SharedTransfer, received: number, total: number): void {
  transfer.received = received;
  for (const listener of [...transfer.listeners]) listener(received, total);
}

/**
 * Joins the table's transfer for `target` (made by `create` when there is none, started by `start` when it does
 * not run) and answers its result; the transfer leaves the table when it ends. `progress` hears it meanwhile.
 * A caller whose own `signal` aborts stops waiting with `cancelled(reason)`: the transfer it joined goes on for
 * the others, and one it started ends by the same signal, which `start` was given.
 */
export async function joinTransfer<T extends SharedTransfer>(
  table: Map<string, T>,
  target: string,
  total: number,
  progress: Progress,
  create: () => T,
  start: (transfer: T) => Promise<string>,
  signal: AbortSignal | null = null,
  cancelled: (reason: unknown) => Error = (reason) => new Error(String(reason)),
): Promise<{ path: string; transfer: T }> {
  let transfer = table.get(target);
  if (!transfer) {
    transfer = create();
    table.set(target, transfer);
  }
  transfer.listeners.push(progress);
  try {
    progress(transfer.received, total);
    let running = transfer.running;
    if (!running) {
      const started = transfer;
      running = start(started);
      started.running = running;
      const forget = () => {
        if (table.get(target) === started) table.delete(target);
      };
      running.then(forget, forget);
    }
    return { path: await untilAborted(running, signal, cancelled), transfer };
  } finally {
    const at = transfer.listeners.indexOf(progress);
    if (at >= 0) transfer.listeners.splice(at, 1);
  }
}

function untilAborted(running: Promise<string>, signal: AbortSignal | null, cancelled: (reason: unknown) => Error): Promise<string> {
  if (!signal) return running;
  if (signal.aborted) return Promise.reject(cancelled(signal.reason));
  return new Promise<string>((resolve, reject) => {
    const abort = () => reject(cancelled(signal.reason));
    signal.addEventListener("abort", abort, { once: true });
    running.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}
