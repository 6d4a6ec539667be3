import type { Socket } from "node:net";

export interface SlotLimits {
  /** Connections that have not shown the host key yet. */
  keyless: number;
  /** Connections of both kinds together. */
  total: number;
  /** How long a new connection has to show the key before it may be closed to make room. */
  graceMs: number;
}

/**
 * The connections that have not shown the host key yet (a page loading, a window trading its pass, or any other
 * local process) share a small number of slots; past it, or past the total, the oldest of them that has had its
 * time to show the key is closed. A connection that showed the key leaves them for good, so what holds
 * connections open without the key never keeps the page out: the page's new connection finds a slot, and its
 * keyed ones are never taken.
 */
export class ConnectionSlots {
  /** In the order they came: the first is the oldest. */
  private readonly keyless = new Map<Socket, number>();
  private readonly keyed = new Set<Socket>();

  constructor(private readonly limits: SlotLimits, private readonly now: () => number = Date.now) {}

  admit(socket: Socket): void {
    this.keyless.set(socket, this.now());
    socket.once("close", () => {
      this.keyless.delete(socket);
      this.keyed.delete(socket);
    });
    const over = () => this.keyless.size > this.limits.keyless || this.keyless.size + this.keyed.size > this.limits.total;
    for (const [oldest, since] of this.keyless) {
      if (!over() || this.now() - since < this.limits.graceMs) break;
      this.keyless.delete(oldest);
      oldest.destroy();
    }
    if (this.keyless.size + this.keyed.size > this.limits.total) {
      this.keyless.delete(socket);
      socket.destroy();
    }
  }

  /** The connection showed the key. */
  prove(socket: Socket): void {
    if (!this.keyless.delete(socket)) return;
    this.keyed.add(socket);
  }
}
