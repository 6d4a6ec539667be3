/**
 * Video and audio inside the conversation: a web frame over a page text or a loopback player page,
 * with the player's control script, the audio page's theme, full screen for the video page (a history
 * entry, so Back and Escape end it first) and saving the played medium when the player page asks.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { editionIsTouch } from "../../../core/theme/presentation";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { browserLocalHistory, type LocalHistory, type LocalHistoryEntry } from "../../../core/widgets/local_history";
import { WebFrame, type WebFrameController } from "../../../core/widgets/web_frame";
import { PLAYER_CONTROLS_SCRIPT } from "./player_controls";
import { AUDIO_PLAYER_PATH, VIDEO_PLAYER_PATH } from "../../../../common/media/player_pages";
import "./media_frames.css";

export const EXIT_FULLSCREEN_SCRIPT = "window.dispatchEvent(new Event('velnorExitFullscreen'))";

export interface InlineMediaFrameProps {
  /** A hidden frame keeps loading. */
  visible: boolean;
  /** A page text shown as the frame's content. */
  html?: string;
  /** A loopback player page ("/media/video.html" or "/media/audio.html"). */
  playerUrl?: string;
  /** Saves the played medium; the player page asks for it. */
  onSave?: () => Promise<void>;
  /** Runs once the page text is in (the local video player feeds its bytes here). */
  onLoaded?: (controller: WebFrameController) => Promise<void>;
  title?: string;
}

export type ThemeName = "light" | "dark";

function pathOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).pathname;
  } catch {
    return null;
  }
}

/** The system display of the phone edition: the page full screen, as immersive mode; nothing on the desktop. */
export async function systemFullscreen(on: boolean): Promise<void> {
  if (!editionIsTouch() || typeof document === "undefined") return;
  if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
  if (!on && document.fullscreenElement) await document.exitFullscreen();
}

/** Everything of one frame but drawing: handlers, save guard, theme, full screen and the display chain. */
export class MediaFrameSession {
  saving = false;
  theme: ThemeName = "light";
  layerUp = false;
  shown = true;
  controller: WebFrameController | null = null;
  private entry: LocalHistoryEntry | null = null;
  private display: Promise<void> = Promise.resolve();

  constructor(
    private readonly props: () => InlineMediaFrameProps,
    private readonly rebuild: () => void,
    private readonly history: LocalHistory | null = browserLocalHistory,
    private readonly changeSystemDisplay: (on: boolean) => Promise<void> = systemFullscreen,
  ) {}

  get fullscreen(): boolean {
    return this.entry !== null;
  }

  /** The address is the player page: same scheme, authority and path (query and fragment aside). */
  isPlayerPage(address: string | null): boolean {
    const player = this.props().playerUrl;
    if (!player || !address) return false;
    try {
      const a = new URL(address);
      const b = new URL(player);
      return a.protocol === b.protocol && a.host === b.host && a.username === b.username && a.password === b.password && a.pathname === b.pathname;
    } catch {
      return false;
    }
  }

  created = (controller: WebFrameController): void => {
    this.controller = controller;
    if (!this.props().onSave) return;
    if (pathOf(this.props().playerUrl) === VIDEO_PLAYER_PATH) {
      controller.addHandler("velnorToggleFullscreen", () => (this.isPlayerPage(controller.currentUrl()) ? this.toggleFullscreen() : false));
    }
    controller.addHandler("velnorSaveMedia", () => this.save(controller));
  };

  loaded = async (controller: WebFrameController): Promise<void> => {
    const { html, onLoaded, onSave } = this.props();
    if (html !== undefined && onLoaded) {
      await onLoaded(controller);
      return;
    }
    if (!onSave || !this.isPlayerPage(controller.currentUrl())) return;
    if (this.shown) this.syncAudioTheme();
    if (this.shown) await controller.evaluate(`document.documentElement.toggleAttribute("data-local-video", false);\n${PLAYER_CONTROLS_SCRIPT}`).catch(() => {});
  };

  syncAudioTheme(): void {
    if (pathOf(this.props().playerUrl) !== AUDIO_PLAYER_PATH || !this.controller) return;
    void this.controller.evaluate(`document.documentElement.dataset.velnorTheme='${this.theme}'`).catch(() => {});
  }

  themeChanged(theme: ThemeName): void {
    if (theme === this.theme) return;
    this.theme = theme;
    if (this.controller) this.syncAudioTheme();
  }

  async save(controller: WebFrameController): Promise<void> {
    const onSave = this.props().onSave;
    if (!this.shown || this.saving || !onSave || !this.isPlayerPage(controller.currentUrl())) return;
    this.saving = true;
    try {
      await onSave();
    } finally {
      this.saving = false;
    }
  }

  /** True when full screen was turned on. */
  toggleFullscreen(): boolean {
    if (this.entry) {
      this.entry.remove();
      return false;
    }
    if (!this.history) return false;
    this.entry = this.history.add(() => this.endFullscreen());
    this.layerUp = true;
    this.rebuild();
    void this.changeDisplay(true);
    return true;
  }

  private endFullscreen(): void {
    this.entry = null;
    if (this.shown && this.layerUp) {
      this.layerUp = false;
      this.rebuild();
      void this.controller?.evaluate(EXIT_FULLSCREEN_SCRIPT).catch(() => {});
    }
    void this.changeDisplay(false);
  }

  /** Each change waits for the one before, so quick toggles apply in order. */
  changeDisplay(on: boolean): Promise<void> {
    this.display = this.display
      .then(() => this.changeSystemDisplay(on))
      .catch((error: unknown) => console.debug(`Media fullscreen display change failed: ${String(error)}`));
    return this.display;
  }

  dispose(): void {
    this.shown = false;
    this.controller = null;
    const entry = this.entry;
    if (entry) setTimeout(() => entry.remove(), 0);
  }
}

export function InlineMediaFrame(props: InlineMediaFrameProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const [session] = useState(() => new MediaFrameSession(() => latest.current, rebuild));
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const brightness = useVelnorTheme().brightness;

  useEffect(() => {
    session.shown = true;
    return () => session.dispose();
  }, [session]);
  useEffect(() => session.themeChanged(brightness === "dark" ? "dark" : "light"), [brightness, session]);
  useEffect(() => {
    if (!session.layerUp) return;
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape" && session.fullscreen) {
        event.preventDefault();
        session.toggleFullscreen();
      }
    };
    document.addEventListener("keydown", escape);
    return () => document.removeEventListener("keydown", escape);
  });

  if (failed) {
    return (
      <div className="media-frame">
        <button
          type="button"
          className="media-frame-retry"
          onClick={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          播放器启动失败，点击重试
        </button>
      </div>
    );
  }
  const hidden = !props.visible && props.onLoaded !== undefined;
  const video = pathOf(props.playerUrl) === VIDEO_PLAYER_PATH;
  return (
    <div className="media-frame">
      <div className={session.layerUp && video ? "media-frame-clip fullscreen" : "media-frame-clip"} data-hidden={hidden || undefined}>
        <WebFrame
          key={attempt}
          html={props.playerUrl ? undefined : props.html}
          url={props.playerUrl}
          title={props.title ?? (video ? "视频播放器" : "媒体播放器")}
          className="media-frame-view"
          onCreated={session.created}
          onLoad={(controller) => void session.loaded(controller)}
          onError={() => setFailed(true)}
        />
      </div>
    </div>
  );
}
