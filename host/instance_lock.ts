import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_KEY_HEADER } from "../common/host_protocol";

interface LockRecord {
  pid: number;
  port: number;
  key: string;
}

/**
 * One host serves one user: a second start finds the running host through a lock file that only the
 * user can read, hands it the command line and exits.
 */
export class InstanceLock {
  private readonly file: string;

  constructor(appSupport: string) {
    this.file = join(appSupport, "instance.json");
  }

  /** Hands the arguments to a running host; true when one took them. */
  async handOff(args: string[]): Promise<boolean> {
    let record: LockRecord;
    try {
      record = JSON.parse(readFileSync(this.file, "utf8")) as LockRecord;
      process.kill(record.pid, 0);
    } catch {
      return false;
    }
    try {
      const response = await fetch(`http://127.0.0.1:${record.port}/host/app/openWindow`, {
        method: "POST",
        headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: record.key },
        body: JSON.stringify({ args }),
        signal: AbortSignal.timeout(3000),
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  hold(port: number, key: string): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ pid: process.pid, port, key } satisfies LockRecord), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  release(): void {
    try {
      const record = JSON.parse(readFileSync(this.file, "utf8")) as LockRecord;
      if (record.pid === process.pid) rmSync(this.file);
    } catch {}
  }
}
