/*
 * Explains what full access covers and asks the user to grant it for the conversation. The grant
 * button stays disabled until the risk box is ticked, and unticking disables it again. Both the
 * close icon and the cancel button answer false, while a dismissal by other means settles the
 * promise without a value. The dialog only reports the answer and stores nothing itself. With
 * userOnly set, the grant additionally has to come from a genuine click.
 */
import { useState } from "react";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { roleColor } from "../../../core/theme/color_scheme";
import { VelnorStyle } from "../../../core/theme/velnor_style";
import { AppIcon } from "../../../core/widgets/app_icon";
import { DialogCard } from "../../../core/widgets/modal/dialog_card";
import { showDialog } from "../../../core/widgets/modal/show_modal";
import "./dialogs.css";
import { scaledPx } from "../../../core/theme/text_style";
import { IconButton } from "../../../core/widgets/icon_button";

/** What full access covers, in the order shown. */
export const FULL_ACCESS_SCOPE = [
  { icon: "folder-closed", title: "文件操作", description: "在当前工作目录内读取、创建和修改文件。" },
  { icon: "monitor", title: "桌面应用", description: "读取应用控件，并在支持的应用中执行操作。" },
  { icon: "scan", title: "屏幕截图", description: "输入 /截图 可将主屏幕画面分享给当前模型。" },
] as const;

/**
 * Asks before a task may skip the per-action confirmations. True when granted, false when cancelled
 * or closed, undefined when dismissed otherwise; the caller stores the grant.
 */
export function showFullAccessDialog({ userOnly = false }: { userOnly?: boolean } = {}): Promise<boolean | undefined> {
  // The label id has to match the id of the heading inside the card, or the modal would have no
  // accessible name. userOnly is false unless the caller sets it, so a plain call accepts
  // dispatched clicks too.
  return showDialog<boolean>((close) => <FullAccessDialog close={close} userOnly={userOnly} />, { labelledBy: "vd-full-access-title" });
}

/** `userOnly`: the grant counts only from the user's own click, not from one a script dispatches. */
export function FullAccessDialog({ close, userOnly = false }: { close: (granted: boolean) => void; userOnly?: boolean }) {
  // Kept in the component, so each opening starts unticked and an earlier acknowledgement is never
  // carried over.
  const [acknowledged, setAcknowledged] = useState(false);
  // The size of the close button depends on whether the platform is used by touch.
  const extent = VelnorStyle.controlExtent({ touch: useTouchPlatform() });
  const muted = "var(--vl-secondary-text)";
  return (
    <DialogCard radius={16} background={roleColor("surfaceContainerLowest")} testId="full-access-dialog">
      <div className="vd-title-row" style={{ gap: 0 }}>
        <AppIcon name="alert-circle" size={16} color="#C63642" />
        <h2 id="vd-full-access-title" className="vd-title" style={{ marginLeft: 9 }}>
          确认允许完全访问？
        </h2>
        <IconButton label="关闭" size={extent} muted onClick={() => close(false)}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <div style={{ marginLeft: 27, marginTop: 12 }}>
        <p style={{ margin: 0, fontSize: scaledPx(14), lineHeight: 1.55, color: muted }}>
          开启后，本对话中的部分操作将跳过逐项确认。授权保存在这台电脑上，重新打开本对话时继续生效。
        </p>
        <ul style={{ listStyle: "none", margin: "15px 0 0", padding: 14, borderRadius: 15, background: roleColor("surfaceContainerHighest") }}>
          {FULL_ACCESS_SCOPE.map((item) => (
            <li key={item.title} style={{ display: "flex", alignItems: "flex-start", gap: 9, padding: "4px 0" }}>
              <AppIcon name={item.icon} size={16} color={muted} style={{ marginTop: 1 }} />
              <div>
                <div style={{ fontSize: scaledPx(13), fontWeight: 500 }}>{item.title}</div>
                <div style={{ marginTop: 4, fontSize: scaledPx(12), lineHeight: 1.45, color: muted }}>{item.description}</div>
              </div>
            </li>
          ))}
        </ul>
        <label className="vd-check-line" style={{ marginTop: 10 }}>
          <input type="checkbox" checked={acknowledged} onChange={(e) => setAcknowledged(e.target.checked)} />
          我已了解风险，并对自己的数据安全负责
        </label>
        <div className="vd-buttons" style={{ marginTop: 14 }}>
          <button type="button" className="vd-button" data-kind="outlined" data-autofocus onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="vd-button" data-kind="danger" disabled={!acknowledged} onClick={(e) => {
            // Only granting is restricted: when userOnly is set, a dispatched click is ignored and
            // the dialog stays open. The buttons that refuse have no such check, so a script may
            // decline but not grant. The ticked box is still needed in both modes, because a
            // disabled button gets no click.
            if (!userOnly || e.nativeEvent.isTrusted) close(true);
          }}>
            允许完全访问
          </button>
        </div>
      </div>
    </DialogCard>
  );
}
