import { useState } from "react";
import { cssColor } from "../../core/theme/color";
import { roleColor } from "../../core/theme/color_scheme";
import { rowButtonCss, chatSelectionButtonStyle, desktopMenuRow } from "../../core/theme/desktop_menu_style";
import { Presentation } from "../../core/theme/presentation";
import { scaledPx, textStyleCss } from "../../core/theme/text_style";
import { VelnorStyle, useStyleContext } from "../../core/theme/velnor_style";
import { ThemeScope, type VelnorTheme } from "../../core/theme/velnor_theme";
import { AppIcon, iconNames } from "../../core/widgets/app_icon";
import { AppNotice, NoticeOverlay } from "../../core/widgets/app_notice";
import { CompactSwitch } from "../../core/widgets/compact_switch";
import { DesktopCaption } from "../../core/widgets/desktop_caption";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { NoticeOverlayHost, useNoticeContext } from "../../core/widgets/notice_overlay";
import { ToastNotice } from "../../core/widgets/toast_notice";
import { MemoryWindowManager } from "../../platform/window_manager";
import { BackdropSamples, PictureThemeSamples } from "./gallery_backdrops";
import { Caption, Row, Section, Swatches } from "./gallery_parts";
import { ReplyCardSamples } from "./gallery_reply_cards";
import { MediaFrameSamples } from "./gallery_media";

/**
 * The context is read here, below the panel's overlay host, so the notices land in this panel and
 * not in a neighbouring one. The third button passes an action with the installed notice, and that
 * action shows a second notice through the same context.
 */
function NoticeButtons() {
  const context = useNoticeContext();
  return (
    <Row>
      <button type="button" className="vl-text-button gallery-button" onClick={() => AppNotice.show(context, "已复制到剪贴板")}>显示提示</button>
      <button type="button" className="vl-text-button gallery-button" onClick={() => AppNotice.showInstalled(context, "周报助手")}>技能已安装</button>
      <button type="button" className="vl-text-button gallery-button" onClick={() => AppNotice.showInstalled(context, "周报助手", () => AppNotice.show(context, "开始试用"))}>
        已安装并可试用
      </button>
    </Row>
  );
}

/**
 * Draws the notice directly, without the overlay, and gives it an empty `onDismiss`: even if the
 * notice asks to be dismissed, it stays on show for comparison.
 */
function StaticNotice(props: { message: string; touch: boolean; installed?: boolean; tryAction?: () => void }) {
  // The outer box reserves 56 px in the section. The 120 px layer inside is absolutely placed and
  // takes no space of its own: it starts 12 px above the box on touch and 48 px above it on
  // desktop, thus ending at 108 or 72 px. Changing where the notice places itself means changing
  // these offsets too.
  return (
    <div style={{ position: "relative", height: 56 }}>
      {/* The notice places itself below the title bar (or the safe area); lift it to the top of this box. */}
      <div style={{ position: "absolute", left: 0, right: 0, height: 120, top: props.touch ? -12 : -48 }}>
        <ToastNotice {...props} onDismiss={() => {}} />
      </div>
    </div>
  );
}

/**
 * A row without `trailing` gets the chevron. The left padding, icon and gap add up to 18 + 18 + 14
 * = 50 px, which is the divider indent used for the card with icons; without an icon the label
 * starts at 18 px, the indent of the other card. Keep the indents in step with these measures.
 */
function SettingsRow({ icon, label, trailing }: { icon?: string; label: string; trailing?: React.ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 14, minHeight: 52, padding: "0 14px 0 18px" }}>
      {icon && <AppIcon name={icon} size={18} />}
      <span style={{ flex: 1, fontSize: scaledPx(15) }}>{label}</span>
      {trailing ?? <AppIcon name="chevron-right" size={16} color={roleColor("onSurfaceVariant")} />}
    </div>
  );
}

/**
 * Has to be rendered inside the presentation and theme set up by `GalleryPanel`. `touch` and
 * `theme` come as properties as well, for the samples that choose their form or list raw scheme
 * colours.
 */
function PanelBody({ touch, theme }: { touch: boolean; theme: VelnorTheme }) {
  // Read in this component because `GalleryPanel` itself sits outside the providers it renders, so
  // the same hook there would answer for the surrounding page.
  const ctx = useStyleContext();
  // Shared by the "开启" switch and the switch in the "消息通知" row: flipping either one moves both.
  // The "关闭" switch has its own state, and the disabled one simply gets no `onChanged`.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  // An in-memory window manager lets the caption's buttons be pressed without moving the real
  // window. The initialiser function keeps the same instance across renders.
  const [caption] = useState(() => new MemoryWindowManager());
  // The flag is set before the manager is first handed to a caption, so the second caption shows
  // its restore button from the first render.
  const [maximizedCaption] = useState(() => {
    const m = new MemoryWindowManager();
    m.maximized = true;
    return m;
  });
  // Both row styles are derived from the style context on each render and therefore follow the
  // panel's presentation and brightness.
  const menuRow = desktopMenuRow(ctx);
  const selectionRow = chatSelectionButtonStyle(ctx);
  // The icon grid is filled from `iconNames()`, so a newly registered icon appears without a
  // change here. Hover and pressed rows are plain elements painted with the style's own colours,
  // since those states cannot otherwise be seen side by side; the non-null assertions there
  // require `chatSelectionButtonStyle` to define both colours. The picture samples take their
  // brightness from the theme, keeping them in line with the rest of the panel.
  return (
    <>
      <Section title="配色" testId="swatches">
        <Swatches scheme={theme.scheme} />
      </Section>
      <Section title="图标 AppIcon" testId="icons">
        <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(74px, 1fr))", gap: "10px 6px" }}>
          {iconNames().map((name) => (
            <div key={name} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, minWidth: 0 }}>
              <AppIcon name={name} size={16} semanticLabel={name} />
              <span style={{ fontSize: scaledPx(10), color: roleColor("onSurfaceVariant"), maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{name}</span>
            </div>
          ))}
        </div>
        <Row>
          <AppIcon name="sparkles" size={24} color={theme.scheme.primary} />
          <AppIcon name="sparkles" size={24} color={roleColor("error")} />
          <AppIcon name="velnor-mark" size={24} />
          <Caption>24 px, 主色 / 错误色 / 品牌标志</Caption>
        </Row>
      </Section>
      <Section title="提示 ToastNotice" testId="notices">
        <StaticNotice message="已复制到剪贴板" touch={touch} />
        <StaticNotice message="「周报助手」技能已安装" touch={touch} installed />
        <StaticNotice message="「周报助手」技能已安装" touch={touch} installed tryAction={() => {}} />
        <NoticeButtons />
      </Section>
      <Section title="窗口标题栏 DesktopCaption" testId="caption">
        <div style={{ width: 360, border: `1px solid ${roleColor("outlineVariant")}`, borderRadius: 8, overflow: "hidden", background: roleColor("surfaceContainerLow") }}>
          <DesktopCaption windowManager={caption} />
        </div>
        <div style={{ width: 360, border: `1px solid ${roleColor("outlineVariant")}`, borderRadius: 8, overflow: "hidden", background: roleColor("surfaceContainerLow") }}>
          <DesktopCaption windowManager={maximizedCaption} />
        </div>
        <Caption>上：窗口未最大化；下：已最大化（显示“还原”）</Caption>
      </Section>
      <Section title="媒体播放器 InlineMediaFrame" testId="media-frames">
        <MediaFrameSamples />
      </Section>
      <Section title="手机页面元素" testId="mobile">
        <Row>
          <MobileBackButton onPressed={() => {}} tooltip="返回" />
          <CompactSwitch value={on} onChanged={setOn} label="开启" />
          <CompactSwitch value={off} onChanged={setOff} label="关闭" />
          <CompactSwitch value={true} label="禁用" />
          <Caption>返回按钮 · 紧凑开关（开 / 关 / 禁用）</Caption>
        </Row>
        <div style={{ padding: 16, borderRadius: 12, background: MobileSettingsCard.backdropCss(theme.scheme), display: "flex", flexDirection: "column", gap: 14 }}>
          <MobileSettingsCard
            dividerIndent={50}
            rows={[
              <SettingsRow key="a" icon="user-round" label="个人资料" />,
              <SettingsRow key="b" icon="bell" label="消息通知" trailing={<CompactSwitch value={on} onChanged={setOn} />} />,
              <SettingsRow key="c" icon="settings" label="通用设置" />,
            ]}
          />
          <MobileSettingsCard dividerIndent={18} rows={[<SettingsRow key="a" label="关于 Velnor" />, <SettingsRow key="b" label="检查更新" />]} />
        </div>
      </Section>
      <Section title="菜单行 desktopMenuRow · chatSelectionButtonStyle" testId="menus">
        <div style={{ display: "flex", gap: 16, flexWrap: "wrap" }}>
          <div style={{ width: 220, padding: 4, borderRadius: 8, background: roleColor("surface"), border: `1px solid ${roleColor("outlineVariant")}` }}>
            {["新建任务", "打开设置", "复制"].map((label) => (
              <button key={label} type="button" className="vl-row-button" style={rowButtonCss(menuRow)}>
                {label}
              </button>
            ))}
            <button type="button" className="vl-row-button" style={rowButtonCss(menuRow)} disabled>
              全选（禁用）
            </button>
          </div>
          <div style={{ width: 220, padding: 4, borderRadius: 8, background: roleColor("surface"), border: `1px solid ${roleColor("outlineVariant")}` }}>
            {["引用", "追问"].map((label) => (
              <button key={label} type="button" className="vl-row-button" style={{ ...rowButtonCss(selectionRow), minHeight: 34 }}>
                {label}
              </button>
            ))}
            <div className="vl-row-button" style={{ ...rowButtonCss(selectionRow), minHeight: 34, background: cssColor(selectionRow.hovered!) }}>
              悬停
            </div>
            <div className="vl-row-button" style={{ ...rowButtonCss(selectionRow), minHeight: 34, background: cssColor(selectionRow.pressed!) }}>
              按下
            </div>
          </div>
        </div>
      </Section>
      <Section title="文字样式" testId="text">
        <div style={textStyleCss(VelnorStyle.chatBodyStyle(ctx, { fontSize: 15 }))}>聊天正文 chatBodyStyle：Velnor 是你的 AI 工作助手。</div>
        <div style={textStyleCss(VelnorStyle.chatMenuText(ctx))}>菜单文字 chatMenuText：13 px，行高 1.45</div>
        <div style={textStyleCss(VelnorStyle.chatActivityStyle(ctx))}>活动文字 chatActivityStyle：正在读取 src/main.ts</div>
        <div style={{ color: "var(--vl-secondary-text)", fontSize: scaledPx(13) }}>次要文字 secondaryText</div>
        <Caption>
          控件高度 controlExtent = {VelnorStyle.controlExtent(ctx)} · 触屏 isTouchPlatform = {String(VelnorStyle.isTouchPlatform(ctx))}
        </Caption>
      </Section>
      <Section title="回复卡片" testId="reply-cards">
        <ReplyCardSamples />
      </Section>
      <Section title="工作区背景 WorkspaceBackdrop" testId="backdrop">
        <BackdropSamples touch={touch} />
      </Section>
      <Section title="图片主题" testId="pictures">
        <PictureThemeSamples dark={theme.brightness === "dark"} />
      </Section>
    </>
  );
}

/** One stand-in window of the gallery: a presentation and a brightness, with its own notice overlay. */
export function GalleryPanel({ touch, theme, testId }: { touch: boolean; theme: VelnorTheme; testId: string }) {
  // One overlay for each panel, created on the first render and kept; a new one on each render
  // would drop notices that are still showing.
  const [overlay] = useState(() => new NoticeOverlay());
  // The nesting matters: the presentation and theme enclose the overlay host, so notices shown by
  // the host are drawn with this panel's form and colours, and the body lies inside the host so
  // that its buttons can reach the overlay.
  return (
    <Presentation touch={touch}>
      <ThemeScope theme={theme} style={{ background: roleColor("surface"), borderRadius: 12, overflow: "hidden", border: `1px solid ${roleColor("outlineVariant")}` }}>
        <div data-testid={testId} style={{ position: "relative" }}>
          <NoticeOverlayHost overlay={overlay}>
            <header style={{ padding: "14px 16px", display: "flex", alignItems: "center", gap: 10 }}>
              <AppIcon name="velnor-mark" size={20} />
              <strong style={{ fontSize: scaledPx(15) }}>{touch ? "触屏" : "桌面"} · {theme.brightness === "dark" ? "深色" : "浅色"}</strong>
            </header>
            <PanelBody touch={touch} theme={theme} />
          </NoticeOverlayHost>
        </div>
      </ThemeScope>
    </Presentation>
  );
}
