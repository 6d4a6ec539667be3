/**
 * The leading plain paragraphs of a reply in a web frame. The native rendering stays on screen until
 * the page has painted and reported its height; later text is patched into the page, never reloaded.
 * Anything that goes wrong, a page not ready within 5 s, or a page taller than 3000 px hands the text
 * to the native rendering for good.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { WebFrame, type WebFrameController } from "../../../core/widgets/web_frame";
import { copyText } from "../message/clipboard";
import { PixelAlignedReply } from "./pixel_aligned_reply";
import { CLEAR_SELECTION_SCRIPT, PAINTED_SCRIPT, READ_SELECTION_SCRIPT, replyBootstrapScript, updateReplyScript } from "./reply_page_script";
import "./inline_reply_web_text.css";

export const WEB_TEXT_FALLBACK_MS = 5000;
export const WEB_TEXT_MAX_HEIGHT = 3000;

/**
 * In window coordinates: the session has already added the frame's position when it passes one on.
 */
export interface SelectionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface InlineReplyWebTextProps {
  /** The page of `replyPreviewHtml`. */
  page: string;
  /** The native rendering of the same text. */
  fallback: ReactNode;
  /** A user's own text: a plain page whose width fits the text. */
  user?: boolean;
  /**
   * Read at the moment of copying, so a change applies without reloading the page.
   */
  copyAllowed?: boolean;
  onSearch?: (text: string) => void;
  /** The element of the message's selection area: taps inside it do not count as outside. */
  selectionGroup?: () => Element | null;
  onShowSelection?: (text: string, rect: SelectionRect) => void;
  onHideSelection?: () => void;
}

/** The hosting of one page: its state and every handler; the view only draws what it says. */
export class ReplyWebTextSession {
  /**
   * True between start and dispose. Work that finishes after an unmount checks it before touching
   * anything.
   */
  shown = true;
  fallback = false;
  /**
   * Painting and height are reported separately and in either order; the page replaces the native
   * text only when both are there.
   */
  painted = false;
  height: number | null = null;
  width: number | null = null;
  /**
   * The page text known to be in the frame. Null until the bootstrap script has run, which holds
   * back updates sent too early.
   */
  shownPage: string | null = null;
  updating = false;
  /**
   * Whether the page is taken to hold a selection. Both the page's own report and taps in the
   * window change it, and it decides whether Ctrl+C is handled here.
   */
  pageSelected = false;
  controller: WebFrameController | null = null;
  /**
   * In page coordinates; the view converts them when it draws the menu.
   */
  menu: { text: string; x: number; y: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The fields are plain and not observed, so a change that must show has to call rebuild. Props
   * come through a getter because the session outlives single renders and must see the newest
   * ones.
   */
  constructor(
    readonly initialPage: string,
    private readonly props: () => InlineReplyWebTextProps,
    private readonly rebuild: () => void,
  ) {}

  get ready(): boolean {
    return this.painted && this.height !== null;
  }

  start(): void {
    this.shown = true;
    // The timer is cancelled once both the paint and a height have been reported; one alone is not
    // enough.
    this.timer = setTimeout(() => this.useFallback(), WEB_TEXT_FALLBACK_MS);
  }

  /**
   * Clearing shown turns late page messages away, and dropping the controller ends an update loop
   * at its next check.
   */
  dispose(): void {
    this.shown = false;
    this.cancelTimer();
    this.controller = null;
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The native rendering, for good. */
  useFallback = (): void => {
    this.cancelTimer();
    // Does nothing after disposal or on a second call. Nothing sets fallback back to false, which
    // is what makes the switch final.
    if (!this.shown || this.fallback) return;
    this.fallback = true;
    this.menu = null;
    this.rebuild();
  };

  /** Pushes the caller's page until the page shows the latest one; one loop at a time. */
  async updateText(): Promise<void> {
    // Calls made before the page is set up return at once; loaded calls again after the setup, so
    // text that changed in the meantime is not lost.
    if (!this.controller || this.shownPage === null || this.updating || this.fallback) return;
    this.updating = true;
    try {
      while (this.shown && !this.fallback && this.controller) {
        // The newest page is read again on every pass. If B is being sent while C and then D
        // arrive, the next pass sends D and C is skipped.
        const page = this.props().page;
        if (page === this.shownPage) break;
        await this.controller.evaluate(updateReplyScript(page));
        // Recorded only after the script has finished, so a failed update is never taken for shown
        // text.
        this.shownPage = page;
      }
    } catch {
      this.useFallback();
    } finally {
      this.updating = false;
    }
  }

  /** Window coordinates of a point of the page. */
  toWindow(x: number, y: number): { x: number; y: number } {
    const frame = this.controller?.element.getBoundingClientRect();
    // A point (10, 20) in a frame whose corner is at (40, 300) becomes (50, 320). Without a
    // controller the offset is 0.
    return { x: x + (frame?.left ?? 0), y: y + (frame?.top ?? 0) };
  }

  private usable(): boolean {
    return this.shown && !this.fallback;
  }

  /**
   * An arrow field, so it can be passed as a prop and keep its this. Arguments come from the page
   * and are untyped, so each handler that uses them checks them at run time.
   */
  created = (controller: WebFrameController): void => {
    this.controller = controller;
    controller.addHandler("replyRange", (...args) => {
      // Exactly one string and four numbers are accepted; any other shape is ignored.
      if (!this.usable() || args.length !== 5 || typeof args[0] !== "string" || !args.slice(1).every((n) => typeof n === "number")) return;
      const [text, left, top, right, bottom] = args as [string, number, number, number, number];
      const a = this.toWindow(left, top);
      const b = this.toWindow(right, bottom);
      this.props().onShowSelection?.(text, { left: a.x, top: a.y, right: b.x, bottom: b.y });
    });
    controller.addHandler("dismissRange", () => {
      // Checks only shown, so a dismissal still hides the selection bar after the switch to native
      // text.
      if (!this.shown) return;
      this.closeMenu();
      this.props().onHideSelection?.();
    });
    controller.addHandler("replyCopy", (...args) => {
      if (!this.usable() || args.length !== 1 || typeof args[0] !== "string") return;
      if (this.props().copyAllowed) void copyText(args[0]);
    });
    controller.addHandler("replyPainted", () => {
      if (!this.usable() || this.painted) return;
      // Whichever of paint and height comes second stops the fallback timer; the height handler
      // has the matching check.
      if (this.height !== null) this.cancelTimer();
      this.painted = true;
      this.rebuild();
    });
    controller.addHandler("replyMenu", (...args) => {
      if (!this.usable() || args.length !== 3 || typeof args[0] !== "string" || typeof args[1] !== "number" || typeof args[2] !== "number") return;
      // The selection bar is hidden first, so it and the menu are not open together.
      this.props().onHideSelection?.();
      this.menu = { text: args[0], x: args[1], y: args[2] };
      this.rebuild();
    });
    controller.addHandler("replySelection", (selected) => {
      this.pageSelected = selected === true;
      if (selected !== true && this.shown) this.props().onHideSelection?.();
    });
    controller.addHandler("replyHeight", (rawHeight, rawWidth) => {
      // Zero, negative, NaN and infinite heights are dropped, leaving the last good height, or
      // none, in place.
      if (!this.usable() || typeof rawHeight !== "number" || !Number.isFinite(rawHeight) || rawHeight <= 0) return;
      const height = Math.ceil(rawHeight);
      // Only a user's text is fitted to its width, with one pixel beyond the rounded-up value:
      // 120.3 becomes 122. Other replies keep null and set no width.
      const width = this.props().user && typeof rawWidth === "number" && Number.isFinite(rawWidth) ? Math.ceil(rawWidth) + 1 : null;
      if (this.painted) this.cancelTimer();
      // A height of 3000 still stays in the frame; 3001 goes to the native text. Later growth is
      // checked too, not just the first report.
      if (height > WEB_TEXT_MAX_HEIGHT) return this.useFallback();
      // The page may report the same size again; only a real change repaints.
      if (height !== this.height || width !== this.width) {
        this.height = height;
        this.width = width;
        this.rebuild();
      }
    });
  };

  loaded = async (controller: WebFrameController): Promise<void> => {
    if (!this.usable()) return;
    try {
      // The view may be unmounted or fall back during any of these awaits, so usable is checked
      // again after each one.
      await controller.evaluate(replyBootstrapScript(this.props().user === true));
      if (!this.usable()) return;
      // The frame was loaded with the initial page, even if the props have moved on since.
      // Recording that lets updateText see the difference and patch it in before the paint script
      // runs.
      this.shownPage = this.initialPage;
      await this.updateText();
      if (!this.usable()) return;
      await controller.evaluate(PAINTED_SCRIPT);
    } catch {
      this.useFallback();
    }
  };

  closeMenu(): void {
    if (!this.menu) return;
    this.menu = null;
    this.rebuild();
  }

  /** A tap anywhere in the window: inside the selection group it keeps the page's selection. */
  pointerDown(event: PointerEvent, group: Element | null): void {
    // Without a group, every tap counts as outside.
    if (group?.contains(event.target as Node)) this.pageSelected = true;
    else if (event.button === 0 && this.pageSelected) {
      // The flag is cleared before the script has run, so an immediate Ctrl+C no longer counts as
      // a copy from the page. A failed script is ignored. Only the main button does this, so a
      // right click keeps the selection.
      this.pageSelected = false;
      void this.controller?.evaluate(CLEAR_SELECTION_SCRIPT).catch(() => {});
    }
  }

  /** Ctrl+C while the page holds a selection copies the page's selection. */
  keyDown(event: KeyboardEvent | React.KeyboardEvent): void {
    // Only Ctrl+C with no other modifier; lowering the key also accepts a capital C from Caps
    // Lock.
    if (!(event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === "c")) return;
    const controller = this.controller;
    // Returning before preventDefault leaves the browser's own copy working when the page has no
    // selection.
    if (!this.props().copyAllowed || !this.pageSelected || !controller) return;
    event.preventDefault();
    void controller.evaluate(READ_SELECTION_SCRIPT).then(
      (text) => {
        // The selection arrives later, so the session may be gone by then; an empty one leaves the
        // clipboard alone.
        if (typeof text === "string" && text !== "" && this.shown) void copyText(text);
      },
      () => {},
    );
  }
}

export function InlineReplyWebText(props: InlineReplyWebTextProps) {
  const { fallback, user = false } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  // Refreshed on each render, so the session and the document listener read current props without
  // being set up again.
  latest.current = props;
  const root = useRef<HTMLDivElement>(null);
  // One session per mount, built from the first page. The frame always gets that initial page, so
  // new text changes no frame input and causes no reload.
  const [session] = useState(() => new ReplyWebTextSession(props.page, () => latest.current, rebuild));

  useEffect(() => {
    session.start();
    const onPointer = (event: PointerEvent) => session.pointerDown(event, latest.current.selectionGroup?.() ?? root.current);
    // Listens in the capture phase, so an element that stops the event from bubbling cannot hide
    // the tap.
    document.addEventListener("pointerdown", onPointer, true);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      session.dispose();
    };
  }, [session]);

  useEffect(() => {
    // A call made while an update is running returns at once; the running loop picks up the new
    // page itself.
    void session.updateText();
  }, [props.page, session]);

  // Comes after all hooks, so their order stays the same when the session falls back. The frame is
  // no longer drawn from here on.
  if (session.fallback) {
    return (
      <div className="inline-web-text" data-state="native">
        {fallback}
      </div>
    );
  }
  const ready = session.ready;
  const menu = session.menu;
  // The frame is mounted from the start and keeps its place in the tree, since a remount would
  // load the page again. Until it is ready the native text gives the box its size; afterwards the
  // box is empty and takes the reported height.
  return (
    <div ref={root} className="inline-web-text" data-state={ready ? "web" : "loading"} data-user={user || undefined} onKeyDown={(event) => session.keyDown(event)} tabIndex={-1}>
      <div
        className="inline-web-text-base"
        data-user={user || undefined}
        style={{ width: user ? (session.width ?? undefined) : undefined, height: ready ? (session.height ?? undefined) : undefined }}
        aria-hidden={ready ? undefined : true}
      >
        {!ready && fallback}
      </div>
      <div className="inline-web-text-layer" data-ready={ready || undefined}>
        <PixelAlignedReply>
          <WebFrame html={session.initialPage} title="回复正文" className="inline-web-text-frame" onCreated={session.created} onLoad={session.loaded} onError={session.useFallback} />
        </PixelAlignedReply>
      </div>
      {ready && menu && <ReplyContextMenu at={session.toWindow(menu.x, menu.y)} text={menu.text} onSearch={props.onSearch} onClose={() => session.closeMenu()} />}
    </div>
  );
}

function ReplyContextMenu({ at, text, onSearch, onClose }: { at: { x: number; y: number }; text: string; onSearch?: (text: string) => void; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The listeners are in place before the menu is painted. A new onClose on a parent repaint sets
  // them up again, and the cleanup keeps them from piling up.
  useLayoutEffect(() => {
    const outside = (event: PointerEvent) => {
      // A tap inside the menu is left to its buttons; closing here would remove them before their
      // click.
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && onClose();
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", escape);
    };
  }, [onClose]);
  // The menu closes before the action runs. The action still has its text, as it captured it when
  // the menu was drawn. Copying keeps the text as selected, while searching trims it.
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div ref={ref} className="inline-web-text-menu" role="menu" style={{ left: at.x, top: at.y }}>
      <button type="button" role="menuitem" onClick={choose(() => void copyText(text))}>
        复制
      </button>
      {onSearch && (
        <button type="button" role="menuitem" onClick={choose(() => onSearch(text.trim()))}>
          用浏览器搜索
        </button>
      )}
    </div>
  );
}
