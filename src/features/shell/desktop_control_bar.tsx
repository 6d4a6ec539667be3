/**
 * The desktop control bar: floats over the window while a turn drives the mouse and keyboard, showing the
 * action in progress with pause or resume and stop. It draws what the host relays ("desktopControls") and
 * acts on the turn whose request key that names.
 */
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import type { DesktopControls } from "../../../common/channels/image_files";
import { hasHost } from "../../platform/host_bridge";
import { settingsHost } from "../../platform/media_host";
import { controlTask, controlTaskByKey } from "../../workspace/project/run_commands";
import type { WorkspaceState } from "../../workspace/workspace_state";
import "./desktop_control_bar.css";

export type ControlsSource = (listener: (controls: DesktopControls) => void) => () => void;

const hostControls: ControlsSource = (listener) => (hasHost() ? settingsHost.on("desktopControls", listener) : () => {});

export const DesktopControlBar = observer(function DesktopControlBar({ ws, source = hostControls }: { ws: WorkspaceState; source?: ControlsSource }) {
  const [controls, setControls] = useState<DesktopControls>(["", "电脑", false, false]);
  useEffect(() => source(setControls), [source]);
  // The host's own bar window over the desktop reports its presses here.
  useEffect(() => (hasHost() ? settingsHost.on("desktopCommand", ({ key, command }) => controlTaskByKey(ws, key, command)) : () => {}), [ws]);
  const [key, label, paused, canPause] = controls;
  const turn = key === "" ? undefined : [...ws.activeTurns].find((t) => t.requestKey === key);
  if (turn === undefined) return null;
  return (
    <div className="desktop-control-bar" role="toolbar" aria-label="电脑操作控制" data-testid="desktop-control-bar">
      <span className="desktop-control-label">正在操作 · {label}</span>
      {paused ? (
        <button type="button" onClick={() => controlTask(ws, turn, "resume")}>继续</button>
      ) : (
        <button type="button" disabled={!canPause} onClick={() => controlTask(ws, turn, "pause")}>暂停</button>
      )}
      <button type="button" data-kind="stop" onClick={() => controlTask(ws, turn, "stop")}>停止</button>
    </div>
  );
});
