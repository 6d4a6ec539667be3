import { randomBytes } from "node:crypto";

/** Most passes held at once; the oldest goes first past it. */
const LIMIT = 1024;

/**
 * Single-use passes a page trades for the host key. A window's address carries one; the trade gives
 * the page the key and a fresh pass for its next load (a reload), so the key itself is never written
 * into an address, a command line or the window's profile. Passes live in the host's memory only.
 */
export class WindowPasses {
  private readonly passes = new Map<string, string>();

  /** A new pass for a window of the host. */
  issue(windowId: string): string {
    const pass = randomBytes(24).toString("hex");
    if (this.passes.size >= LIMIT) this.passes.delete(this.passes.keys().next().value!);
    this.passes.set(pass, windowId);
    return pass;
  }

  /** The window a pass was issued for, once; null for a pass that is unknown or already used. */
  redeem(pass: string): string | null {
    const windowId = this.passes.get(pass);
    if (windowId === undefined) return null;
    this.passes.delete(pass);
    return windowId;
  }
}
