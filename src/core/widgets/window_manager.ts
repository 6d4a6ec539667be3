import { callHost, currentWindowId, onHostEvent } from "../../platform/host_bridge";

/** The window manager of the window the page runs in. */
export interface WindowManager {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Calls back on maximise (true) and unmaximise (false); returns the unsubscribe function. */
  onMaximizedChange(listener: (maximized: boolean) => void): () => void;
}

const localListeners = new Set<(maximized: boolean) => void>();

function announce(maximized: boolean) {
  for (const l of [...localListeners]) l(maximized);
}

/**
 * The host's window channel: `minimize`, `maximize`, `restore`, `close` and `isMaximized` (a boolean, or
 * `{ maximized }`). The state follows the channel's `maximize` and `unmaximize` events (data may name the
 * window as `windowId`; events of other windows are ignored); a maximise or restore that the host carried
 * out is announced at once as well, since the window changed either way.
 */
export const hostWindowManager: WindowManager = {
  async minimize() {
    await callHost("window", "minimize");
  },
  async maximize() {
    if ((await callHost<unknown>("window", "maximize")) !== false) announce(true);
  },
  async unmaximize() {
    if ((await callHost<unknown>("window", "restore")) !== false) announce(false);
  },
  async close() {
    await callHost("window", "close");
  },
  async isMaximized() {
    const reply = await callHost<boolean | { maximized?: boolean }>("window", "isMaximized");
    return typeof reply === "boolean" ? reply : reply?.maximized === true;
  },
  onMaximizedChange(listener) {
    localListeners.add(listener);
    const stop = onHostEvent((event) => {
      if (event.channel !== "window" || (event.event !== "maximize" && event.event !== "unmaximize")) return;
      const target = (event.data as { windowId?: unknown } | null)?.windowId;
      if (typeof target === "string" && target !== "" && target !== currentWindowId()) return;
      listener(event.event === "maximize");
    });
    return () => {
      localListeners.delete(listener);
      stop();
    };
  },
};

/** A window manager kept in memory: for the gallery and for tests. */
export class MemoryWindowManager implements WindowManager {
  maximized = false;
  calls: string[] = [];
  private listeners = new Set<(maximized: boolean) => void>();

  constructor(private readonly answerDelayMs = 0) {}

  private set(value: boolean) {
    this.maximized = value;
    for (const l of [...this.listeners]) l(value);
  }
  async minimize() {
    this.calls.push("minimize");
  }
  async maximize() {
    this.calls.push("maximize");
    this.set(true);
  }
  async unmaximize() {
    this.calls.push("unmaximize");
    this.set(false);
  }
  async close() {
    this.calls.push("close");
  }
  isMaximized(): Promise<boolean> {
    this.calls.push("isMaximized");
    return new Promise((resolve) => setTimeout(() => resolve(this.maximized), this.answerDelayMs));
  }
  onMaximizedChange(listener: (maximized: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Sends a maximise or unmaximise event as the platform would. */
  emit(maximized: boolean) {
    this.set(maximized);
  }
}
