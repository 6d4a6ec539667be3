import { useEffect, useState } from "react";
import { AppIcon } from "./app_icon";
import { hostWindowManager, type WindowManager } from "../../platform/window_manager";
import "./widgets.css";

export const CAPTION_BUTTON_WIDTH = 46;
export const CAPTION_BUTTON_HEIGHT = 40;

function CaptionButton({ tooltip, icon, close = false, onPress }: { tooltip: string; icon: string; close?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={close ? "vl-caption-button vl-caption-close" : "vl-caption-button"}
      title={tooltip}
      aria-label={tooltip}
      onClick={onPress}
      style={{ width: CAPTION_BUTTON_WIDTH, height: CAPTION_BUTTON_HEIGHT }}
    >
      <AppIcon name={icon} size={16} />
    </button>
  );
}

/**
 * The caption buttons of a frameless desktop window: a drag area, then minimise, maximise or restore, and
 * close. The middle button shows the maximise form until the window manager says the window is maximised.
 */
export function DesktopCaption({ windowManager = hostWindowManager }: { windowManager?: WindowManager }) {
  const [maximized, setMaximized] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    const stop = windowManager.onMaximizedChange((value) => {
      if (alive) setMaximized(value);
    });
    windowManager.isMaximized().then(
      (value) => {
        // An event that came first is newer than this answer.
        if (alive) setMaximized((current) => current ?? value);
      },
      () => {},
    );
    return () => {
      alive = false;
      stop();
    };
  }, [windowManager]);

  const report = (p: Promise<void>) => p.catch(() => {});
  return (
    <div className="vl-caption" style={{ display: "flex", alignItems: "stretch", height: CAPTION_BUTTON_HEIGHT }}>
      <div className="vl-caption-drag" style={{ flex: 1, minWidth: 0 }} />
      <CaptionButton tooltip="最小化" icon="minus" onPress={() => report(windowManager.minimize())} />
      {maximized === true ? (
        <CaptionButton tooltip="还原" icon="window-restore" onPress={() => report(windowManager.unmaximize())} />
      ) : (
        <CaptionButton tooltip="最大化" icon="window-maximize" onPress={() => report(windowManager.maximize())} />
      )}
      <CaptionButton tooltip="关闭窗口" icon="x" close onPress={() => report(windowManager.close())} />
    </div>
  );
}
