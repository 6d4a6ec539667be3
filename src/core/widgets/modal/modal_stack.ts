import type { ReactNode } from "react";
import { action, makeObservable, observableShallow } from "mobx";

/** A dialog floats over a barrier; a page covers the window like a pushed route. */
export type ModalPresentation = "dialog" | "page";

/** How a modal was asked to go away without choosing a result. */
export type DismissReason = "escape" | "back" | "barrier";

export interface ModalOptions {
  /** Default "dialog". */
  presentation?: ModalPresentation;
  /** A tap on the barrier dismisses the dialog (default true; pages have no barrier). */
  barrierDismissible?: boolean;
  /** Colour of the barrier behind a dialog (default black at alpha 0.54). */
  barrierColor?: string;
  /** Accessible name of the dialog or page, when its content does not label itself. */
  label?: string;
  /** Element id of the content's heading, used as the accessible name. */
  labelledBy?: string;
  /**
   * Asked before Escape, the back action or the barrier dismisses the modal; false keeps it open and
   * then calls `onDismissRefused`. Closing through `close` is never refused.
   */
  canDismiss?: (reason: DismissReason) => boolean;
  onDismissRefused?: (reason: DismissReason) => void;
  /** Entry motion in ms (default 100 for dialogs, 240 for pages); reduced motion always skips it. */
  motionMs?: number;
}

/** Content builder: gets the function that closes the modal with a result. */
export type ModalBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** A rule of the content on being dismissed (the content's own say, next to `canDismiss`). */
export interface DismissGuard {
  canDismiss(reason: DismissReason): boolean;
  onRefused?(reason: DismissReason): void;
}

export interface ModalEntry {
  readonly id: number;
  /** Guards the content installed while it is shown (`useDismissGuard`). */
  readonly guards: Set<DismissGuard>;
  readonly options: Readonly<ModalOptions>;
  readonly content: ReactNode;
  /** Closes with a result (undefined when dismissed). */
  finish(value: unknown): void;
}

export interface ModalHandle<T> {
  /** Resolves with the value the modal closed with, or undefined when it was dismissed. */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
  readonly isOpen: boolean;
}

type Listener = (entry: ModalEntry, event: "open" | "close") => void;

/** The window's stack of open dialogs and pushed pages, topmost last. */
export class ModalStack {
  entries: ModalEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor() {
    makeObservable<ModalStack, "push" | "remove">(this, {
      entries: observableShallow,
      push: action,
      remove: action,
    });
  }

  /** Opens a modal and returns its handle; the content is built once, with its close function. */
  open<T>(build: ModalBuilder<T>, options: ModalOptions = {}): ModalHandle<T> {
    let settle!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (settle = resolve));
    let open = true;
    const id = this.nextId++;
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      this.remove(entry);
      settle(value);
    };
    const entry: ModalEntry = {
      id,
      options: { presentation: "dialog", barrierDismissible: true, ...options },
      content: null,
      guards: new Set(),
      finish: (value) => close(value as T | undefined),
    };
    (entry as { content: ReactNode }).content = build(close);
    this.push(entry);
    return {
      result,
      close,
      get isOpen() {
        return open;
      },
    };
  }

  get top(): ModalEntry | null {
    return this.entries.at(-1) ?? null;
  }

  /**
   * Dismisses the topmost modal for the reason unless it refuses; returns whether a modal was there
   * to ask (so a key press or back action is consumed).
   */
  dismissTop(reason: DismissReason): boolean {
    const top = this.top;
    if (!top) return false;
    this.dismiss(top, reason);
    return true;
  }

  dismiss(entry: ModalEntry, reason: DismissReason): void {
    if (!this.entries.includes(entry)) return;
    if (reason === "barrier" && (entry.options.barrierDismissible === false || entry.options.presentation === "page")) return;
    if (entry.options.canDismiss && !entry.options.canDismiss(reason)) {
      entry.options.onDismissRefused?.(reason);
      return;
    }
    for (const guard of [...entry.guards]) {
      if (!guard.canDismiss(reason)) {
        guard.onRefused?.(reason);
        return;
      }
    }
    entry.finish(undefined);
  }

  /** Observes modals opening and closing (the layer uses it for focus and the history entry). */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private push(entry: ModalEntry): void {
    this.entries = [...this.entries, entry];
    for (const l of [...this.listeners]) l(entry, "open");
  }

  private remove(entry: ModalEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    for (const l of [...this.listeners]) l(entry, "close");
  }
}

/** The stack of this window (one page is one window). */
export const modalStack = new ModalStack();
