import type { Socket } from "node:net";

/**
 * The connections that have not shown the host key yet (a page loading, a window trading its pass, or any other
 * local process) share a small number of slots; past it the oldest of them is closed. A connection that showed
 * the key leaves them for good, so what holds connections open without the key never keeps the page out: the
 * page's new connection always finds a slot, and its keyed ones are never taken.
 */
export class ConnectionSlots {
  /** In the order they came: the first is the oldest. */
  private readonly unproven = new Set<Socket>();

  constructor(readonly limit: number) {}

  admit(socket: Socket): void {
    this.unproven.add(socket);
    socket.once("close", () => this.unproven.delete(socket));
    for (const oldest of this.unproven) {
      if (this.unproven.size <= this.limit) break;
      this.unproven.delete(oldest);
      oldest.destroy();
    }
  }

  /** The connection showed the key. */
  prove(socket: Socket): void {
    this.unproven.delete(socket);
  }

  get waiting(): number {
    return this.unproven.size;
  }
}
