import { randomBytes } from "node:crypto";

/** The windows (pages) the host opened, each with the command line it was opened for. */
export class WindowRegistry {
  private readonly windows = new Map<string, string[]>();

  open(args: string[]): string {
    const id = randomBytes(8).toString("hex");
    this.windows.set(id, [...args]);
    return id;
  }

  argumentsOf(id: string): string[] {
    return this.windows.get(id) ?? [];
  }
}
