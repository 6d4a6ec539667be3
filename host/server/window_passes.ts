import { randomBytes } from "node:crypto";

/** Most passes held at once; the oldest goes first past it. */
const LIMIT = 1024;

export interface WindowPass {
  windowId: string;
  /** Traded only by the host's own window browser; a pass for another browser is not. */
  bound: boolean;
}

/**
 * Single-use passes a page trades for the host key. A window's address carries one; the trade gives
 * the page the key and a fresh pass for its next load (a reload), so the key itself is never written
 * into an address, a command line or the window's profile. Passes live in the host's memory only; the
 * pass of a next load lies in the window's session storage, which its browser may write to disk, so a
 * pass of the host's own browser is bound to it, and the next pass inherits the binding.
 */
export class WindowPasses {
  private readonly passes = new Map<string, WindowPass>();

  /** A new pass for a window of the host. */
  issue(windowId: string, bound = false): string {
    const pass = randomBytes(24).toString("hex");
    if (this.passes.size >= LIMIT) this.passes.delete(this.passes.keys().next().value!);
    this.passes.set(pass, { windowId, bound });
    return pass;
  }

  /** What a pass was issued for, without using it; null for a pass that is unknown or already used. */
  peek(pass: string): WindowPass | null {
    return this.passes.get(pass) ?? null;
  }

  /** The window a pass was issued for, once; null for a pass that is unknown or already used. */
  redeem(pass: string): WindowPass | null {
    const found = this.passes.get(pass);
    if (found === undefined) return null;
    this.passes.delete(pass);
    return found;
  }
}
