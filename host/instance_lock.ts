import { createHash } from "node:crypto";
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { privateTempDir } from "./paths";

interface LockRecord {
  pid: number;
  socket: string;
}

/** What the running host answers a second start: the window it opened, and its address when it opened none. */
export interface HandedWindow {
  window: string;
  address: string | null;
}

export interface HandOver extends HandedWindow {
  /** The running host's process id. */
  pid: number;
}

function handedWindow(value: unknown): HandedWindow | null {
  const reply = value as Partial<HandedWindow> | null;
  if (typeof reply !== "object" || reply === null || typeof reply.window !== "string") return null;
  return { window: reply.window, address: typeof reply.address === "string" ? reply.address : null };
}

const MAX_MESSAGE = 64 * 1024;
/** Longest socket path every platform takes. */
const SOCKET_PATH_LIMIT = 100;

/**
 * One host serves one user: a second start finds the running host through a lock file that only the
 * user can read, hands it the command line over a local socket only the user can open, and exits.
 * Nothing secret is written: the folder's permissions are the check.
 */
export class InstanceLock {
  private readonly file: string;
  private readonly socketPath: string;
  private server: Server | null = null;

  constructor(appSupport: string) {
    this.file = join(appSupport, "instance.json");
    const beside = join(appSupport, "instance.sock");
    this.socketPath =
      beside.length <= SOCKET_PATH_LIMIT
        ? beside
        : join(privateTempDir("run"), `${createHash("sha256").update(appSupport).digest("hex").slice(0, 24)}.sock`);
  }

  /** Hands the arguments to a running host; true when one took them. */
  async handOff(args: string[]): Promise<boolean> {
    return (await this.handOver(args)) !== null;
  }

  /** Hands the arguments to a running host and tells which window it opened for them; null when none took them. */
  async handOver(args: string[]): Promise<HandOver | null> {
    let record: LockRecord;
    try {
      record = JSON.parse(readFileSync(this.file, "utf8")) as LockRecord;
      process.kill(record.pid, 0);
    } catch {
      return null;
    }
    if (typeof record.socket !== "string") return null;
    return new Promise<HandOver | null>((resolve) => {
      const socket = createConnection(record.socket);
      let settled = false;
      let reply = "";
      const done = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (!reply.startsWith("ok")) return resolve(null);
        let window: HandedWindow | null = null;
        try {
          window = handedWindow(JSON.parse(reply.slice(2).trim() || "null"));
        } catch {}
        resolve({ pid: record.pid, ...(window ?? { window: "", address: null }) });
      };
      const timer = setTimeout(done, 3000);
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(`${JSON.stringify({ args })}\n`));
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.includes("\n")) done();
      });
      socket.on("error", done);
      socket.on("close", done);
    });
  }

  /** Takes the lock: later starts hand their command lines to `open`. */
  async hold(open: (args: string[]) => HandedWindow | unknown): Promise<void> {
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => this.serve(socket, open));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => resolve());
    });
    chmodSync(this.socketPath, 0o600);
    this.server = server;
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ pid: process.pid, socket: this.socketPath } satisfies LockRecord), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  private serve(socket: Socket, open: (args: string[]) => HandedWindow | unknown): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(3000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      let args: unknown;
      try {
        args = (JSON.parse(text.slice(0, end)) as { args?: unknown }).args;
      } catch {
        args = null;
      }
      if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) return void socket.end("refused\n");
      const window = handedWindow(open(args as string[]));
      socket.end(window ? `ok ${JSON.stringify(window)}\n` : "ok\n");
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
    try {
      const record = JSON.parse(readFileSync(this.file, "utf8")) as LockRecord;
      if (record.pid === process.pid) rmSync(this.file);
    } catch {}
    rmSync(this.socketPath, { force: true });
  }
}
