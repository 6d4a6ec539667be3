/**
 * The page's embedded web view: a frame that shows a page text (inside the frame shell, sandboxed to
 * an opaque origin) or a loopback player page, and talks to it only through the frame bridge
 * (`common/frames/frame_bridge.ts`). A message counts only when it comes from this frame's own window
 * and origin; the page can call no more than the handlers registered by name, each answering a value.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { FRAME_SHELL_PATH, type FrameMessage, type HostMessage } from "../../../common/frames/frame_bridge";

export type FrameHandler = (...args: unknown[]) => unknown;

/** How long a loaded frame may take to announce its bridge before the load counts as failed. */
const READY_GRACE_MS = 1500;

export class WebFrameController {
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly results = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private counter = 0;
  private address: string | null = null;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    /** The origin the frame's messages must come from: "null" for the sandboxed shell. */
    readonly origin: string,
  ) {}

  /** Registers the handler the page reaches as `velnorHost.call(name, …)`. */
  addHandler(name: string, handler: FrameHandler): void {
    this.handlers.set(name, handler);
  }

  /** Evaluates a script in the page; resolves with its (awaited) value, or fails with its error. */
  evaluate(source: string): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error("web frame closed"));
    const id = ++this.counter;
    return new Promise((resolve, reject) => {
      this.results.set(id, { resolve, reject });
      this.post({ velnorFrame: 1, type: "evaluate", id, source });
    });
  }

  /** The address of the document the frame shows, as the page last reported it. */
  currentUrl(): string | null {
    return this.address;
  }

  get element(): HTMLIFrameElement {
    return this.frame;
  }

  /** @internal */
  post(message: HostMessage): void {
    // A player page is addressed by its origin, so nothing reaches a document that is not it; the
    // sandboxed shell has an opaque origin, which no target can name.
    this.frame.contentWindow?.postMessage(message, this.origin === "null" ? "*" : this.origin);
  }

  /** @internal Whether the event is a bridge message of this frame; forged ones are dropped here. */
  accepts(event: MessageEvent): event is MessageEvent<FrameMessage> {
    if (this.disposed || event.source === null || event.source !== this.frame.contentWindow || event.origin !== this.origin) return false;
    const data = event.data as { velnorFrame?: unknown; type?: unknown } | null;
    return typeof data === "object" && data !== null && data.velnorFrame === 1 && typeof data.type === "string";
  }

  /** @internal */
  noteAddress(href: unknown): void {
    if (typeof href !== "string") return;
    try {
      if (this.origin === "null" || new URL(href).origin === this.origin) this.address = href;
    } catch {
      // not an address
    }
  }

  /** @internal */
  settle(id: unknown, value: unknown, error: unknown): void {
    const pending = typeof id === "number" ? this.results.get(id) : undefined;
    if (!pending) return;
    this.results.delete(id as number);
    if (typeof error === "string") pending.reject(new Error(error));
    else pending.resolve(value);
  }

  /** @internal */
  async answer(id: unknown, name: unknown, args: unknown): Promise<void> {
    if (typeof id !== "number" || typeof name !== "string" || !Array.isArray(args)) return;
    const handler = this.handlers.get(name);
    if (!handler) return this.post({ velnorFrame: 1, type: "answer", id, error: `no handler ${name}` });
    try {
      const value = await handler(...(args as unknown[]));
      if (!this.disposed) this.post({ velnorFrame: 1, type: "answer", id, value: value === undefined ? null : value });
    } catch (error) {
      if (!this.disposed) this.post({ velnorFrame: 1, type: "answer", id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** @internal */
  dispose(): void {
    this.disposed = true;
    for (const pending of this.results.values()) pending.reject(new Error("web frame closed"));
    this.results.clear();
  }
}

export interface WebFrameProps {
  /** A page text, shown in the sandboxed shell. */
  html?: string;
  /** A loopback player page, shown at its own origin. */
  url?: string;
  title: string;
  className?: string;
  style?: CSSProperties;
  /** Handlers are registered here, before the page can call them. */
  onCreated?: (controller: WebFrameController) => void;
  /** The page is there (a page text installed, a player page parsed). */
  onLoad?: (controller: WebFrameController) => void;
  /** The frame's document failed to load or is not one that carries the bridge. */
  onError?: () => void;
}

/** The frame and its bridge. A new page text after the first load is the caller's to push by script. */
export function WebFrame({ html, url, title, className, style, onCreated, onLoad, onError }: WebFrameProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ html, onCreated, onLoad, onError });
  latest.current = { html, onCreated, onLoad, onError };
  const source = url ?? FRAME_SHELL_PATH;
  const origin = url ? safeOrigin(url) : "null";

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const controller = new WebFrameController(frame, origin);
    latest.current.onCreated?.(controller);
    let readies = 0;
    let loads = 0;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const onMessage = (event: MessageEvent) => {
      if (!controller.accepts(event)) return;
      const data = event.data;
      switch (data.type) {
        case "ready":
          readies += 1;
          controller.noteAddress(data.href);
          if (url) latest.current.onLoad?.(controller);
          else controller.post({ velnorFrame: 1, type: "load", html: latest.current.html ?? "" });
          break;
        case "loaded":
          controller.noteAddress(data.href);
          if (!url) latest.current.onLoad?.(controller);
          break;
        case "result":
          controller.settle(data.id, data.value, data.error);
          break;
        case "call":
          controller.noteAddress(data.href);
          void controller.answer(data.id, data.name, data.args);
          break;
      }
    };
    const onFrameLoad = () => {
      loads += 1;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (readies < loads) latest.current.onError?.();
      }, READY_GRACE_MS);
    };
    window.addEventListener("message", onMessage);
    frame.addEventListener("load", onFrameLoad);
    return () => {
      window.removeEventListener("message", onMessage);
      frame.removeEventListener("load", onFrameLoad);
      if (graceTimer) clearTimeout(graceTimer);
      controller.dispose();
    };
  }, [source, origin, url]);

  return (
    <iframe
      ref={ref}
      className={className}
      style={style}
      title={title}
      src={source}
      // The shell is sandboxed by its own header as well; a player page keeps its loopback origin.
      sandbox={url ? "allow-scripts allow-same-origin" : "allow-scripts"}
      referrerPolicy="no-referrer"
      allow="autoplay"
    />
  );
}

function safeOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "invalid";
  }
}
