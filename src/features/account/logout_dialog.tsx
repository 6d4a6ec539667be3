import { AppIcon } from "../../core/widgets/app_icon";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { roleColor } from "../../core/theme/color_scheme";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import "./account.css";
import "./account_pages.css";
import { scaledPx } from "../../core/theme/text_style";
import { IconButton } from "../../core/widgets/icon_button";

/** Barrier of the confirmation: black at alpha 0x29. */
export const LOGOUT_BARRIER = "rgba(0, 0, 0, 0.161)";

/**
 * Asks before logging out; true only for "退出登录". The caller logs out (and first checks that its
 * screen is still shown). A dialog in both presentations.
 */
export async function confirmAccountLogout(): Promise<boolean> {
  const result = await showDialog<boolean>((close) => <LogoutDialog close={close} />, {
    barrierColor: LOGOUT_BARRIER,
    labelledBy: "va-logout-title",
  });
  return result === true;
}

const BUTTON = { minHeight: 32, borderRadius: 8, fontSize: scaledPx(14), padding: "0 16px" } as const;

export function LogoutDialog({ close }: { close: (confirmed: boolean) => void }) {
  const light = useVelnorTheme().brightness === "light";
  return (
    <DialogCard
      radius={24}
      background={light ? "#ffffff" : roleColor("surface")}
      elevation={8}
      // On a dark page the shadow is lost and the card is the page's own colour: a hairline keeps its edge.
      style={light ? undefined : { border: "1px solid color-mix(in srgb, var(--vl-on-surface) 12%, transparent)" }}
      testId="logout-dialog"
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h2 id="va-logout-title" style={{ flex: 1, margin: 0, fontSize: scaledPx(16), fontWeight: 600 }}>
          确认退出登录？
        </h2>
        <IconButton label="关闭" size={32} muted onClick={() => close(false)}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <p style={{ margin: "12px 0 0", fontSize: scaledPx(14), lineHeight: 1.5, color: light ? "#595959" : "var(--vl-secondary-text)" }}>
        退出登录会停止所有执行中的任务，请谨慎操作。
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", columnGap: 12, rowGap: 8, marginTop: 24 }}>
        <button type="button" className="va-outlined-button" style={{ ...BUTTON, minWidth: 68 }} data-autofocus onClick={() => close(false)}>
          取消
        </button>
        <button
          type="button"
          style={{ ...BUTTON, minWidth: 80, border: 0, background: "#EF595D", color: "#ffffff", fontFamily: "inherit", fontWeight: 600, cursor: "pointer" }}
          onClick={() => close(true)}
        >
          退出登录
        </button>
      </div>
    </DialogCard>
  );
}
