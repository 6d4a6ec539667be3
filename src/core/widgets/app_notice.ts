import { action, makeObservable, observable } from "mobx";
import type { VelnorTheme } from "../theme/velnor_theme";
import { editionIsTouch } from "../theme/presentation";

/** What one notice shows. */
export interface NoticeContent {
  message: string;
  /** The form that announces an installed skill. */
  installed: boolean;
  tryAction?: () => void;
  /** Touch presentation, fixed when the notice is shown. */
  touch: boolean;
  /** The theme in force where the notice was asked for; none means the overlay's own. */
  theme?: VelnorTheme;
  /** How long it stays, when its caller fixes that; else `noticeDuration`. */
  durationMs?: number;
}

/** One notice inserted into an overlay. */
export class NoticeEntry {
  private static counter = 0;
  readonly id = ++NoticeEntry.counter;
  constructor(readonly content: NoticeContent, readonly dismiss: () => void) {}
}

/** The root overlay of a window: the layer notices are drawn in. */
export class NoticeOverlay {
  entries: NoticeEntry[] = [];
  disposed = false;

  constructor() {
    makeObservable(this, { entries: observable, insert: action, remove: action });
  }

  insert(entry: NoticeEntry): void {
    this.entries.push(entry);
  }

  remove(entry: NoticeEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Where a notice is asked for: the window's overlay and the look in force there. */
export interface NoticeContext {
  overlay?: NoticeOverlay | null;
  theme?: VelnorTheme;
  touch?: boolean;
}

// The notice each overlay shows; weak, so the table never keeps an overlay alive.
const shown = new WeakMap<NoticeOverlay, NoticeEntry>();
let windowOverlay: NoticeOverlay | null = null;

/** The root overlay of this page's window. */
export function windowNoticeOverlay(): NoticeOverlay {
  windowOverlay ??= new NoticeOverlay();
  return windowOverlay;
}

/** How long a notice stays: its own time when it has one, else 6 s with a try action, 4 s on touch, else 2 s. */
export function noticeDuration(touch: boolean, hasTryAction: boolean, own?: number): number {
  if (own !== undefined) return own;
  if (hasTryAction) return 6000;
  return touch ? 4000 : 2000;
}

function present(context: NoticeContext | null | undefined, content: Omit<NoticeContent, "touch" | "theme">): NoticeEntry {
  const overlay = context?.overlay ?? windowNoticeOverlay();
  // A window shows at most one notice, the newest.
  const previous = shown.get(overlay);
  if (previous) {
    shown.delete(overlay);
    overlay.remove(previous);
  }
  const entry: NoticeEntry = new NoticeEntry(
    { ...content, touch: context?.touch ?? editionIsTouch(), theme: context?.theme },
    () => {
      // A newer notice replaced this one, or the window is gone: nothing to do.
      if (overlay.disposed || shown.get(overlay) !== entry) return;
      shown.delete(overlay);
      overlay.remove(entry);
    },
  );
  overlay.insert(entry);
  shown.set(overlay, entry);
  return entry;
}

/** The transient notice of a window, one at a time. Pass null as context outside views: the page's window. */
export const AppNotice = {
  /** `durationMs` fixes how long this notice stays (a failure that must be read), on every platform. */
  show(context: NoticeContext | null | undefined, message: string, options: { durationMs?: number } = {}): void {
    present(context, { message, installed: false, durationMs: options.durationMs });
  },

  showInstalled(context: NoticeContext | null | undefined, skillName: string, tryAction?: () => void): void {
    present(context, { message: `「${skillName}」技能已安装`, installed: true, tryAction });
  },

  /** The notice an overlay shows now, if any (for tests and the gallery). */
  current(overlay: NoticeOverlay = windowNoticeOverlay()): NoticeEntry | null {
    return shown.get(overlay) ?? null;
  },
};
