/**
 * The image page and the image menu: a picture full screen with pan and zoom, and the same menu of
 * commands (open in a tab, add to the chat, copy, save, reveal the file) on every image.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { hasHost } from "../../platform/host_bridge";
import { saveChatFile } from "../../platform/attachments";
import { settingsHost } from "../../platform/media_host";
import { roleColor } from "../theme/color_scheme";
import { useTouchPlatform } from "../theme/presentation";
import { hostMediaStore } from "../media/media_store";
import { AppIcon } from "./app_icon";
import { AppNotice } from "./app_notice";
import { copyImage } from "./image_copy";
import { useImageWorkspaceActions, type ImageWorkspaceActions } from "./image_workspace_actions";
import { MobileBackButton } from "./mobile_back_button";
import { pushPage } from "./modal";
import "./image_preview.css";
import { IconButton } from "./icon_button";

export type ImageCommand = "tab" | "add" | "copy" | "save" | "reveal";

/**
 * `menuLabel` is the text shown in the pointer menu and the touch sheet, while `label` goes into
 * the notice shown when the command fails. The two differ only for `save`.
 */
interface CommandEntry {
  command: ImageCommand;
  label: string;
  menuLabel: string;
  icon: string;
}

/**
 * Array order is display order, because `offeredCommands` only filters this list and both menu
 * views map over the result.
 */
export const IMAGE_COMMANDS: readonly CommandEntry[] = [
  { command: "tab", label: "在新标签页打开", menuLabel: "在新标签页打开", icon: "external-link" },
  { command: "add", label: "添加到聊天", menuLabel: "添加到聊天", icon: "message-square-plus" },
  { command: "copy", label: "复制图像", menuLabel: "复制图像", icon: "copy" },
  { command: "save", label: "另存为", menuLabel: "保存图片", icon: "download" },
  { command: "reveal", label: "在资源管理器打开", menuLabel: "在资源管理器打开", icon: "folder" },
];

export const MIN_SCALE = 0.8;
export const MAX_SCALE = 8;

/** The commands offered, in menu order. */
export function offeredCommands(actions: ImageWorkspaceActions | null, desktop: boolean): CommandEntry[] {
  // `save` passes every time, so the result is not empty. With no actions on a desktop it is copy,
  // save, reveal; with no actions on a touch device it is save alone. `tab` needs more than `add`,
  // since `openInTab` may be missing from actions that are present.
  return IMAGE_COMMANDS.filter(({ command }) => {
    if (command === "tab") return !!actions?.openInTab;
    if (command === "add") return actions !== null;
    if (command === "copy" || command === "reveal") return desktop;
    return true;
  });
}

// Full-screen page ----------------------------------------------------------------------------

export interface FullscreenImageOptions {
  /** The workspace's actions; the page is opened outside the workspace's tree, so they are handed in. */
  actions?: ImageWorkspaceActions | null;
  /**
   * A function rather than a node, so the details are built only while the panel is open, and
   * again on each render of the page.
   */
  details?: (() => ReactNode) | null;
  showClose?: boolean;
}

/** Shows the image of bytes already loaded; resolves when the page closes. */
export function showImagePreview(bytes: Uint8Array, name: string, options: FullscreenImageOptions = {}): Promise<void> {
  // Wrapping the bytes in a loader lets both entry points share one page; a retry would simply
  // give the same array again.
  return showFullscreenImagePage(() => Promise.resolve(bytes), name, options);
}

/** Shows the image the loader gives (started at once, again on retry); resolves when the page closes. */
export async function showFullscreenImagePage(loader: () => Promise<Uint8Array>, name: string, options: FullscreenImageOptions = {}): Promise<void> {
  // Loading starts before the page is pushed, so it does not wait for the page to mount.
  const first = loader();
  // The page attaches its own handlers only in an effect after mounting. Without this empty
  // handler, a loader that fails earlier would be reported as an unhandled rejection. `first`
  // itself stays rejected, so the page still shows the failure.
  first.catch(() => {});
  await pushPage<void>((close) => <FullscreenImagePage first={first} loader={loader} name={name} close={() => close()} {...options} />, { label: name, motionMs: 0 });
}

/**
 * The object URL exists only in the `ready` state, next to the bytes it was made from, so a
 * picture cannot be drawn before its data is there.
 */
type Loaded = { state: "loading" } | { state: "failed" } | { state: "ready"; bytes: Uint8Array; url: string };

/**
 * Two kinds of failure are kept apart. A rejected load offers a retry, while bytes that arrive but
 * cannot be decoded show a text that keeps the image menu, so the data can still be saved; a click
 * there closes the page.
 */
function FullscreenImagePage({ first, loader, name, close, actions = null, details = null, showClose = true }: FullscreenImageOptions & {
  first: Promise<Uint8Array>;
  loader: () => Promise<Uint8Array>;
  name: string;
  close: () => void;
}) {
  // The promise being shown. Replacing it is what makes the effect below start over.
  const [pending, setPending] = useState(first);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [decodeFailed, setDecodeFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setLoaded({ state: "loading" });
    setDecodeFailed(false);
    pending.then(
      (bytes) => {
        // A result that arrives after the page closed, or after a retry replaced the promise, is
        // dropped before a URL is created for it, so there is nothing left to revoke.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setLoaded({ state: "ready", bytes, url });
      },
      () => live && setLoaded({ state: "failed" }),
    );
    // Runs on unmount and before the effect handles a new promise. An object URL holds its blob in
    // memory until it is revoked, so each one made here is released here.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [pending]);

  const retry = () => {
    const next = loader();
    // Same guard as for the first load: the effect subscribes only after the next render.
    next.catch(() => {});
    setPending(next);
  };

  return (
    <div className="vl-image-page" data-testid="image-page">
      {loaded.state === "loading" && (
        <div className="vl-image-stage">
          <div className="vl-image-spinner" role="progressbar" aria-label="加载中" />
        </div>
      )}
      {loaded.state === "failed" && (
        <div className="vl-image-stage">
          <button type="button" className="vl-image-page-text" onClick={retry}>
            原图加载失败，重试
          </button>
        </div>
      )}
      {loaded.state === "ready" &&
        (decodeFailed ? (
          <div className="vl-image-stage" onClick={close}>
            <ImageMenu name={name} bytes={loaded.bytes} actions={actions} closeFirst={close}>
              <span className="vl-image-page-text">无法显示这张图片</span>
            </ImageMenu>
          </div>
        ) : (
          <ZoomStage onTap={close}>
            <ImageMenu name={name} bytes={loaded.bytes} actions={actions} closeFirst={close}>
              <FittedImage url={loaded.url} name={name} onError={() => setDecodeFailed(true)} />
            </ImageMenu>
          </ZoomStage>
        ))}
      {showClose && (
        <div className="vl-image-page-close" style={{ position: "absolute", borderRadius: 22 }}>
          <MobileBackButton onPressed={close} tooltip="关闭预览" />
        </div>
      )}
      {details && (
        <IconButton label="素材详情" className="vl-image-page-info" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((open) => !open)}>
          <AppIcon name="info" size={20} />
        </IconButton>
      )}
      {details && detailsOpen && (
        <div className="vl-image-page-details" style={{ width: "clamp(0px, calc(100vw - 32px), 320px)" }}>
          {details()}
        </div>
      )}
    </div>
  );
}

/** The picture scaled to fit the page, up or down, keeping its proportions. */
export function FittedImage({ url, name, onError }: { url: string; name: string; onError: () => void }) {
  const ref = useRef<HTMLImageElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [room, setRoom] = useState<{ w: number; h: number } | null>(null);
  // The page element is measured, not the image's parent, because the parent is inside the zoomed
  // layer. Outside a `.vl-image-page` nothing is measured, `room` stays null and the picture stays
  // hidden.
  useEffect(() => {
    const stage = ref.current?.closest(".vl-image-page");
    if (!stage) return;
    // `clientWidth` and `clientHeight` are layout sizes, which CSS transforms do not change.
    const measure = () => setRoom({ w: stage.clientWidth, h: stage.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    return () => observer.disconnect();
  }, []);
  // The smaller ratio makes both sides fit. A 4000 × 3000 picture in a 1000 × 900 page gives
  // min(0.25, 0.3) = 0.25, so 1000 × 750; a 100 × 50 one gives min(10, 18) = 10, so 1000 × 500.
  // Until both sizes are known, or when a natural side is 0, `k` is null and the image is hidden,
  // which also avoids a division by zero.
  const k = natural && room && natural.w > 0 && natural.h > 0 ? Math.min(room.w / natural.w, room.h / natural.h) : null;
  return (
    <img
      ref={ref}
      src={url}
      alt={name}
      draggable={false}
      onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
      onError={onError}
      style={k === null ? { visibility: "hidden" } : { width: natural!.w * k, height: natural!.h * k, maxWidth: "none", maxHeight: "none" }}
    />
  );
}

/**
 * `x` and `y` move the picture's centre away from the stage's centre, in screen pixels that do not
 * grow with `scale`.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Pixels a pointer may stray from where it went down before the press becomes a pan.
 */
const TAP_SLOP = 6;

/**
 * Pan and zoom of the fitted image: the wheel and a pinch zoom about the pointer within 0.8 to 8 times
 * the fitted size, a drag pans, and a tap that moved nothing closes the page.
 */
export function ZoomStage({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const stage = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // The last known position of each pressed pointer, by pointer id. Kept in a ref because changes
  // to it need no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // One record spans the whole gesture, from the first pointer down to the last one up. `pinch` is
  // the finger distance at the previous step, or null before a second pointer has joined.
  const gesture = useRef<{ moved: boolean; pinch: number | null; startX: number; startY: number; at: number } | null>(null);

  // Shared by the wheel and the pinch. It works from the state passed to the updater, so several
  // events before one render build on each other.
  const zoomAbout = useCallback((factor: number, cx: number, cy: number) => {
    setView((v) => {
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor));
      // The ratio is taken after clamping. At scale 8 a further factor of 2 leaves the scale at 8,
      // `k` is 1 and the offset is unchanged; using `factor` here would make the picture slide at
      // the limits.
      const k = scale / v.scale;
      // The point under the pointer stays where it is.
      const rect = stage.current?.getBoundingClientRect();
      // Measured from the stage's centre because the zoomed layer fills the stage and scales about
      // its own centre. The stage itself is not transformed, so its rectangle is a steady
      // reference.
      const ox = cx - (rect ? rect.left + rect.width / 2 : 0);
      const oy = cy - (rect ? rect.top + rect.height / 2 : 0);
      // With the view at scale 1 and offset 0, doubling about a point 100 px right of centre gives
      // x = 100 − 100 × 2 = −100. The picture point that was at 100 is then drawn at 200 − 100 =
      // 100, still under the pointer.
      return { scale, x: ox - (ox - v.x) * k, y: oy - (oy - v.y) * k };
    });
  }, []);

  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // The exponential makes steps multiply: a `deltaY` of −100 zooms by about 1.40 and +100 by
      // about 0.72, so within the limits equal scrolling up and down returns to the same scale.
      zoomAbout(Math.exp(-event.deltaY / 300), event.clientX, event.clientY);
    };
    // Attached natively because React registers its wheel listeners as passive, where
    // `preventDefault` has no effect and the browser would go on scrolling or zooming the page.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [zoomAbout]);

  // Needs at least two pressed pointers; both callers make sure of that. With more than two, the
  // earliest two count, since a Map keeps insertion order and updating a position does not change
  // it.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Capture keeps moves and the release coming to the stage when the pointer leaves it.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 1) gesture.current = { moved: false, pinch: null, startX: event.clientX, startY: event.clientY, at: event.timeStamp };
    else if (gesture.current) {
      gesture.current.pinch = spread();
      // Marks the gesture as moved at once, so two fingers put down and lifted without moving do
      // not count as a tap.
      gesture.current.moved = true;
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    const g = gesture.current;
    // Skips moves of pointers that are not pressed, such as a hovering mouse.
    if (!last || !g) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2 && g.pinch !== null) {
      const now = spread();
      const points = [...pointers.current.values()];
      // The factor covers only the step since the last move. Fingers going from 100 to 150 to 300
      // px apart give 1.5 and then 2, which together make 3.
      zoomAbout(now / g.pinch, (points[0].x + points[1].x) / 2, (points[0].y + points[1].y) / 2);
      g.pinch = now;
      return;
    }
    // The stored position was already updated above, so the pan starts without a jump: down at
    // 100, a move to 105 is ignored, and a move to 108 then pans by 3 px, not 8.
    if (!g.moved && Math.hypot(event.clientX - g.startX, event.clientY - g.startY) < TAP_SLOP) return;
    g.moved = true;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
  };
  // Also handles cancelled pointers, which must leave the map but are no tap; hence the check of
  // the event type below.
  const onPointerUp = (event: ReactPointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const g = gesture.current;
    // After a pinch, the remaining finger goes on panning in the same gesture, from its own last
    // position.
    if (pointers.current.size > 0) return;
    gesture.current = null;
    // A long press opens the image menu; it is no tap.
    if (g && !g.moved && event.type === "pointerup" && event.timeStamp - g.at < LONG_PRESS_MS) onTap();
  };

  // `translate` comes before `scale`, so the offset is not multiplied by the scale; the arithmetic
  // in `zoomAbout` depends on this order and on the centred origin.
  const style: CSSProperties = { transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: "center", transition: "none" };
  return (
    <div ref={stage} className="vl-image-stage" data-scale={view.scale} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
      <div className="vl-image-zoom" style={{ ...style, display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}>
        {children}
      </div>
    </div>
  );
}

// Menu ----------------------------------------------------------------------------------------

export interface ImageMenuProps {
  name: string;
  bytes: Uint8Array | null;
  children: ReactNode;
  /** The workspace's actions; the nearest ones above the menu when absent. */
  actions?: ImageWorkspaceActions | null;
  /** Closes the page the menu is on before `tab` and `add` (set by the full-screen page). */
  closeFirst?: (() => void) | null;
  /** Loads the bytes the commands use (the full picture behind a thumbnail). */
  loader?: (() => Promise<Uint8Array>) | null;
}

/**
 * Used both as the delay before the menu opens and as the upper limit for a tap in `ZoomStage`.
 * They must stay equal, or one press could count as both or as neither.
 */
const LONG_PRESS_MS = 500;

/** Puts the image menu on its child: a secondary click or a long press opens it at the pointer. */
export function ImageMenu({ name, bytes, children, actions: own, closeFirst = null, loader = null }: ImageMenuProps) {
  const nearest = useImageWorkspaceActions();
  const touch = useTouchPlatform();
  const [openAt, setOpenAt] = useState<{ x: number; y: number } | null>(null);
  const mounted = useRef(true);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Set when a long press opens the menu, so that the click following the release does not also
  // act on the image.
  const swallowClick = useRef(false);
  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, as
    // React's strict mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (press.current) clearTimeout(press.current.timer);
    };
  }, []);

  // An explicit null falls back to the nearest actions just as an absent value does.
  const actions = own !== undefined && own !== null ? own : nearest;
  const commands = offeredCommands(actions, hasHost() && !touch);

  // The menu closes first, then the bytes are fetched, then the command runs. A failure at any
  // step ends in the one notice below.
  const run = async (entry: CommandEntry) => {
    setOpenAt(null);
    if (!mounted.current) return;
    try {
      // A loader takes precedence even when `bytes` is given, so a thumbnail's own bytes are not
      // what gets copied or saved.
      const data = loader ? await loader() : bytes;
      // A menu whose image has gone (its page closed meanwhile) does nothing more.
      if (!mounted.current) return;
      if (!data) throw new Error("no bytes");
      switch (entry.command) {
        case "tab":
        case "add":
          // The data is already in hand, so closing the page does not interrupt the command.
          closeFirst?.();
          // The assertions rely on `offeredCommands`, which lists `tab` only when `openInTab`
          // exists and `add` only when there are actions.
          if (entry.command === "tab") await actions!.openInTab!(name, data);
          else await actions!.addToChat(name, data);
          break;
        case "copy":
          await copyImage(data);
          break;
        case "save":
          // Nothing is said when the user cancelled the save dialog.
          if ((await saveChatFile(name, data, { image: true })) && mounted.current) AppNotice.show(null, hasHost() ? "图片已保存" : "已保存到相册 · Velnor");
          break;
        case "reveal": {
          const path = actions ? await actions.saveToFile(data) : await hostMediaStore().localImagePath("", "", data);
          await settingsHost.revealImage({ path });
          break;
        }
      }
    } catch {
      // `closeFirst` may itself have unmounted this menu, and a failed `tab` or `add` must still
      // be reported then. A menu without it stays silent once it is gone.
      if (mounted.current || closeFirst) AppNotice.show(null, `${entry.label}失败，请重试`);
    }
  };

  const open = (x: number, y: number) => {
    if (commands.length > 0) setOpenAt({ x, y });
  };
  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    open(event.clientX, event.clientY);
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    // A mouse opens the menu through the context-menu event, so only other pointers start the
    // timer.
    if (event.pointerType === "mouse") return;
    const { clientX: x, clientY: y } = event;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        // The press is over once the menu opens; a later move or release then finds nothing to
        // cancel.
        press.current = null;
        swallowClick.current = true;
        open(x, y);
      }, LONG_PRESS_MS),
    };
  };
  const cancelPress = (event: ReactPointerEvent) => {
    const p = press.current;
    if (!p) return;
    // Small tremors of a resting finger do not end the press; any other event bound to this
    // handler does.
    if (event.type === "pointermove" && Math.hypot(event.clientX - p.x, event.clientY - p.y) < 10) return;
    clearTimeout(p.timer);
    press.current = null;
  };
  // Runs in the capture phase, ahead of click handlers on the image, and eats one click only.
  const onClickCapture = (event: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <span
      className="vl-image-menu-target"
      style={{ display: "contents" }}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={cancelPress}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClickCapture={onClickCapture}
    >
      {children}
      {openAt &&
        createPortal(
          touch ? (
            <ImageSheet commands={commands} onChoose={(entry) => void run(entry)} onDismiss={() => setOpenAt(null)} />
          ) : (
            <ImagePointerMenu at={openAt} commands={commands} onChoose={(entry) => void run(entry)} onDismiss={() => setOpenAt(null)} />
          ),
          menuHost(),
        )}
    </span>
  );
}

/** Events inside the menu reach no handler of the image below it (the portal bubbles through the image's tree). */
const contained = {
  onPointerDown: (e: ReactPointerEvent) => e.stopPropagation(),
  onPointerUp: (e: ReactPointerEvent) => e.stopPropagation(),
  onPointerMove: (e: ReactPointerEvent) => e.stopPropagation(),
  onClick: (e: ReactMouseEvent) => e.stopPropagation(),
};

/** Inside the themed root, so the theme's colours reach the menu. */
function menuHost(): Element {
  // Falls back to the body when no themed root is in the document.
  return document.querySelector(".vl-theme") ?? document.body;
}

interface MenuViewProps {
  commands: CommandEntry[];
  onChoose: (entry: CommandEntry) => void;
  onDismiss: () => void;
}

function useEscape(onDismiss: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      onDismiss();
    };
    // Listening on the window in the capture phase, with propagation stopped, lets Escape close
    // the menu before handlers further down see the key and close the page as well.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onDismiss]);
}

const MENU_WIDTH = 184;

function ImagePointerMenu({ at, commands, onChoose, onDismiss }: MenuViewProps & { at: { x: number; y: number } }) {
  useEscape(onDismiss);
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus({ preventScroll: true }), []);
  // Computed from the number of commands, since the position is needed before the menu has been
  // drawn: five commands give 5 × 28 + 8 = 148 px.
  const height = commands.length * 28 + 8;
  // Keeps the menu 4 px inside the window. At x = 950 in a window 1000 px wide, left becomes 1000
  // − 184 − 4 = 812. In a window too narrow for the menu, the outer `max` wins and the left edge
  // stays visible.
  const left = Math.max(4, Math.min(at.x, window.innerWidth - MENU_WIDTH - 4));
  const top = Math.max(4, Math.min(at.y, window.innerHeight - height - 4));
  return (
    <div
      className="vl-image-menu-layer"
      {...contained}
      onPointerDown={(e) => {
        // This handler replaces the one spread from `contained`, so it has to stop propagation
        // itself.
        e.stopPropagation();
        // Only a press on the layer itself dismisses; one on a menu item also bubbles up to here
        // and must leave the menu open for its click.
        if (e.target === e.currentTarget) onDismiss();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        onDismiss();
      }}
    >
      <div className="vl-image-menu" role="menu" style={{ left, top, width: MENU_WIDTH, background: roleColor("surfaceContainerHigh"), color: roleColor("onSurface") }}>
        {commands.map((entry, i) => (
          <button key={entry.command} ref={i === 0 ? first : undefined} type="button" role="menuitem" onClick={() => onChoose(entry)}>
            <AppIcon name={entry.icon} size={16} />
            <span>{entry.menuLabel}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The touch form of the menu. It takes no position, and a click on the barrier dismisses it.
 */
function ImageSheet({ commands, onChoose, onDismiss }: MenuViewProps) {
  useEscape(onDismiss);
  return (
    <div className="vl-image-menu-layer" {...contained}>
      <div className="vl-image-sheet-barrier" onClick={onDismiss} />
      <div className="vl-image-sheet" role="menu" aria-label="图片操作" style={{ background: roleColor("surfaceContainerLow"), color: roleColor("onSurface") }}>
        <div className="vl-image-sheet-handle" />
        <div className="vl-image-sheet-row">
          {commands.map((entry) => (
            <button key={entry.command} type="button" role="menuitem" onClick={() => onChoose(entry)}>
              <span className="vl-image-sheet-icon" style={{ background: roleColor("surfaceContainerHighest") }}>
                <AppIcon name={entry.icon} size={16} />
              </span>
              <span>{entry.menuLabel}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
