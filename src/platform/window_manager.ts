import { windowHost } from "./app_host";
import { currentWindowId } from "./host_bridge";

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

/**
 * The host's window channel. The maximised state follows the channel's `maximize` and `unmaximize` events,
 * which the host sends for every change the window manager makes (the caption's own buttons included); events
 * of other windows are ignored.
 */
export const hostWindowManager: WindowManager = {
  async minimize() {
    await windowHost.minimize();
  },
  async maximize() {
    await windowHost.maximize();
  },
  async unmaximize() {
    await windowHost.restore();
  },
  async close() {
    await windowHost.close();
  },
  isMaximized: () => windowHost.isMaximized(),
  onMaximizedChange(listener) {
    const ours = (windowId: string) => windowId === currentWindowId();
    const stopMaximize = windowHost.on("maximize", ({ windowId }) => ours(windowId) && listener(true));
    const stopUnmaximize = windowHost.on("unmaximize", ({ windowId }) => ours(windowId) && listener(false));
    return () => {
      stopMaximize();
      stopUnmaximize();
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
