import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server lent to one user (a media page) until it is given back. */
export interface LentServer {
  readonly server: Server;
  readonly origin: string;
  /** Answers every request with `handler` until the server is given back. */
  serve(handler: Handler): void;
  /** Ends the connections of this loan and takes the server back. */
  giveBack(): void;
}

class Slot implements LentServer {
  handler: Handler | null = null;
  lent = false;
  readonly sockets = new Set<Socket>();

  constructor(readonly server: Server, readonly origin: string) {}

  serve(handler: Handler): void {
    this.handler = handler;
  }

  giveBack(): void {
    this.handler = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.lent = false;
  }
}

/**
 * Loopback servers bound once, at the host's start, and lent to its media pages one at a time: the
 * page's policy can then name every origin one of its frames may show, instead of every local port.
 */
export class LoopbackServers {
  private constructor(private readonly slots: Slot[]) {}

  static async bind(count: number): Promise<LoopbackServers> {
    const slots = await Promise.all(
      Array.from({ length: count }, async () => {
        let slot: Slot | null = null;
        const server = createServer((req, res) => {
          if (slot?.handler) return slot.handler(req, res);
          res.writeHead(404, { "Cache-Control": "no-store" }).end();
        });
        server.on("connection", (socket) => {
          if (!slot?.lent) return void socket.destroy();
          slot.sockets.add(socket);
          socket.on("close", () => slot?.sockets.delete(socket));
        });
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve());
        });
        slot = new Slot(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
        return slot;
      }),
    );
    return new LoopbackServers(slots);
  }

  /** Every origin a loan can have. */
  get origins(): string[] {
    return this.slots.map((s) => s.origin);
  }

  /** A free server, or null when every one is lent. */
  lend(): LentServer | null {
    const slot = this.slots.find((s) => !s.lent) ?? null;
    if (slot) slot.lent = true;
    return slot;
  }

  close(): void {
    for (const slot of this.slots) {
      slot.giveBack();
      slot.server.close();
    }
  }
}
