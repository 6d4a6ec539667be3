/*
 * Draws a button whose tooltip and accessible label name the device `targetDevice` returns for the
 * workspace. As an observer it renders again when MobX state read on the way changes. The device
 * chooser's module is imported on the first click, not with this component.
 */
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../core/widgets/app_icon";
import { targetDevice } from "../../workspace/project/remote_target";
import type { WorkspaceState } from "../../workspace/workspace_state";

/** The phone's chat-header chip of the computer its turns go to; a tap opens the device choice. */
export const DesktopTargetIndicator = observer(function DesktopTargetIndicator({ ws }: { ws: WorkspaceState }) {
  const device = targetDevice(ws);
  // The device's name shows only here; the chip's visible text stays the same with or without a
  // device.
  const tooltip = device ? `操作设备：${device.name} · 点击更改` : "选择设备";
  return (
    <button type="button" className="ws-device-chip" title={tooltip} aria-label={tooltip} onClick={() => void import("../../workspace/project/remote_control").then((m) => m.selectDesktopDevice(ws))}>
      <span className="ws-device-chip-product">Velnor</span>
      <span className="ws-device-chip-row">
        <AppIcon name="cloud" size={16} />
        <span className="ws-device-chip-text">选择设备</span>
        <AppIcon name="chevron-right" size={14} />
      </span>
    </button>
  );
});
