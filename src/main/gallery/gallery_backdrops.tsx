/*
 * Draws the gallery's samples of what lies behind the workspace: the desktop background, the phone
 * drawer closed and open, and each picture theme with a panel on top. The real backdrop components
 * are filled with mock pages and drawers whose texts are fixed. `BackdropSamples` picks the
 * desktop or phone form from `touch`, and each phone sample owns a drawer state that its page's
 * menu button and the backdrop share. `PictureThemeSamples` builds one theme for each picture and
 * wraps its sample in that theme and appearance, so neighbouring samples do not affect each other.
 */
import { useEffect, useState, type ReactNode } from "react";
import { argb, cssColor } from "../../core/theme/color";
import { roleColor } from "../../core/theme/color_scheme";
import { AppAppearance } from "../../core/theme/app_appearance";
import { pictureThemes } from "../../core/theme/picture_themes";
import { scaledPx } from "../../core/theme/text_style";
import { ThemeScope, useVelnorTheme } from "../../core/theme/velnor_theme";
import { usePanelColor } from "../../core/theme/workspace_appearance";
import { AppIcon } from "../../core/widgets/app_icon";
import { MemoryLocalHistory } from "../../core/widgets/local_history";
import { MobileDrawerState } from "../../core/widgets/mobile_drawer_state";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { WorkspaceBackdrop } from "../../core/widgets/workspace_backdrop";
import { AppearanceCanvas } from "../../core/theme/appearance_canvas";
import { clientTheme } from "../client_theme";
import { Caption, Row, Swatches } from "./gallery_parts";
import { IconButton } from "../../core/widgets/icon_button";

/**
 * In pixels, for phone and desktop samples alike. It must stay below the 300 px width of
 * `PhoneFrame`, or no strip of the page could remain beside the open drawer.
 */
const DRAWER_WIDTH = 232;

/**
 * Takes its height from the container, so it needs a parent of definite height such as the 440 px
 * phone frame. Without `onMenu` the menu button is still drawn but has no action.
 */
function MockPage({ title, onMenu }: { title: string; onMenu?: () => void }) {
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, height: 48, padding: "0 10px" }}>
        <IconButton label="打开导航" size={38} round onClick={onMenu}>
          <AppIcon name="menu" size={22} />
        </IconButton>
        <span style={{ fontSize: scaledPx(15), fontWeight: 600 }}>{title}</span>
      </div>
      <div style={{ flex: 1, padding: "8px 16px", display: "flex", flexDirection: "column", gap: 10 }}>
        {["帮我整理本周的会议纪要", "把这些图片按日期重命名", "写一段产品介绍"].map((t) => (
          <div key={t} style={{ alignSelf: "flex-end", maxWidth: "80%", padding: "8px 12px", borderRadius: 14, background: roleColor("surfaceContainerHighest"), fontSize: scaledPx(14) }}>
            {t}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The entries are plain elements without handlers: they give the drawer realistic content and lead
 * nowhere. Each pair holds the icon name first and the label, which is also the React key, second,
 * so labels must stay distinct.
 */
function MockDrawer() {
  return (
    <div style={{ height: "100%", padding: "16px 12px", display: "flex", flexDirection: "column", gap: 4 }}>
      <Row gap={8} style={{ padding: "4px 8px 12px" }}>
        <AppIcon name="velnor-mark" size={20} />
        <strong style={{ fontSize: scaledPx(15) }}>Velnor</strong>
      </Row>
      {[
        ["square-pen", "新建任务"],
        ["puzzle", "技能"],
        ["images", "素材库"],
        ["history", "定时任务"],
      ].map(([icon, label]) => (
        <div key={label} style={{ display: "flex", alignItems: "center", gap: 10, padding: "9px 10px", borderRadius: 10, fontSize: scaledPx(14) }}>
          <AppIcon name={icon} size={18} />
          {label}
        </div>
      ))}
    </div>
  );
}

/**
 * The fixed size gives the percentage heights inside something to resolve against, and the hidden
 * overflow cuts the drawer off at the rounded frame while it is out of view. The caption stands
 * outside the clipped box.
 */
function PhoneFrame({ children, label, testId }: { children: ReactNode; label: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ width: 300, height: 440, borderRadius: 22, overflow: "hidden", border: `1px solid ${roleColor("outlineVariant")}` }}>{children}</div>
      <Caption>{label}</Caption>
    </div>
  );
}

/**
 * `open` decides between two kinds of drawer state on the first render. Because the state object
 * is created once and kept, changing `open` later would not replace it; the gallery passes a fixed
 * value to each sample.
 */
function PhoneDrawerSample({ open, label }: { open: boolean; label: string }) {
  const theme = useVelnorTheme();
  // The open sample jumps straight to its state, so the still picture shows it fully open; the closed
  // one is live, with the browser's Back.
  const [state] = useState(() => (open ? new MobileDrawerState({ history: new MemoryLocalHistory(), reducedMotion: () => true }) : new MobileDrawerState()));
  // Opening waits for the effect because the backdrop receives this state during the same render.
  // The closed sample passes through here without any action and waits for its menu button or a
  // drag.
  useEffect(() => {
    // Runs after the drawer took its settings (children first).
    if (open) state.open();
  }, [open, state]);
  // The same state object goes to the menu button and to the backdrop; with two separate ones the
  // button would open a drawer that is not on screen. The test id also follows `open`, which keeps
  // the two samples apart.
  return (
    <PhoneFrame label={label} testId={open ? "drawer-open" : "drawer-live"}>
      <WorkspaceBackdrop
        page={<MockPage title="新任务" onMenu={() => state.open()} />}
        drawerWidth={DRAWER_WIDTH}
        drawer={<MockDrawer />}
        drawerState={state}
        openAnywhere={false}
        drawerBackdrop={MobileSettingsCard.backdrop(theme.scheme)}
      />
    </PhoneFrame>
  );
}

/** The main screen's background: the desktop gradient, or the phone drawer closed and open. */
export function BackdropSamples({ touch }: { touch: boolean }) {
  // Created before the branch although only the desktop form uses it, since React needs the hooks
  // to run in the same order on each render, whichever value `touch` has.
  const [idle] = useState(() => new MobileDrawerState());
  if (!touch) {
    // The desktop sample has no drawer: `drawer` is null and the idle state is there to fill the
    // property. The page is drawn straight on the background under test.
    return (
      <div style={{ height: 220, borderRadius: 10, overflow: "hidden", border: `1px solid ${roleColor("outlineVariant")}` }}>
        <WorkspaceBackdrop page={<DesktopMockContent />} drawerWidth={DRAWER_WIDTH} drawer={null} drawerState={idle} openAnywhere={false} drawerBackdrop={argb("F7F7F7")} />
      </div>
    );
  }
  return (
    <Row gap={16} style={{ alignItems: "flex-start" }}>
      <PhoneDrawerSample open={false} label="抽屉关闭：从左边缘拖动打开" />
      <PhoneDrawerSample open label="抽屉打开：点页面或返回关闭" />
    </Row>
  );
}

/**
 * The first text acts as the list's heading, which is why index 0 alone gets the muted colour. The
 * card beside it takes up the remaining width.
 */
function DesktopMockContent() {
  return (
    <div style={{ height: "100%", padding: "10px 12px 12px", display: "flex", gap: 10 }}>
      <div style={{ width: 150, display: "flex", flexDirection: "column", gap: 6, fontSize: scaledPx(13) }}>
        {["最近任务", "整理会议纪要", "重命名图片"].map((t, i) => (
          <div key={t} style={{ padding: "6px 8px", borderRadius: 6, color: i === 0 ? roleColor("onSurfaceVariant") : undefined }}>
            {t}
          </div>
        ))}
      </div>
      <PanelCard />
    </div>
  );
}

/**
 * Shows the children it is given, or a sample conversation when there are none. The desktop mock
 * relies on that default, while the picture samples pass their name and seed.
 */
function PanelCard({ children }: { children?: ReactNode }) {
  const theme = useVelnorTheme();
  // The surface colour goes through `usePanelColor` with 0.78 instead of being painted directly,
  // so the card has to be rendered inside the theme and appearance it is meant to show.
  const panel = usePanelColor(theme.scheme.surface, 0.78);
  return (
    <div style={{ flex: 1, borderRadius: 12, border: `1px solid ${roleColor("outlineVariant")}`, background: cssColor(panel), padding: 14, fontSize: scaledPx(14), display: "flex", flexDirection: "column", gap: 8 }}>
      {children ?? (
        <>
          <strong>帮我整理本周的会议纪要</strong>
          <span style={{ color: roleColor("onSurfaceVariant") }}>好的，我先读取文件夹里的纪要……</span>
        </>
      )}
    </div>
  );
}

/** Every picture theme: its backdrop with the veil, a panel over it, and the scheme from its seed. */
export function PictureThemeSamples({ dark }: { dark: boolean }) {
  // Follows `pictureThemes`, so a new picture gets its sample without a change here. Names serve
  // as React keys and in test ids and must therefore be unique.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      {pictureThemes.map((t) => {
        // A one-entry map is a sufficient preference map, as the picture's seed overrides the
        // "theme" value. Rebuilding the theme on each render costs little: `clientTheme` keeps
        // generated schemes by seed and brightness.
        const theme = clientTheme(new Map([["themeMode", t.name]]), { dark });
        // The picture's name is given to the appearance as well as the canvas, so that both speak
        // of the same picture. The seed label drops the first two hex digits, the alpha pair, and
        // upper-cases the rest: "花间午睡" reads 30655E.
        return (
          <ThemeScope key={t.name} theme={theme}>
            <AppAppearance choice={t.name} image={null}>
              <div data-testid={`picture-${t.name}`} style={{ display: "flex", flexWrap: "wrap", gap: 12, alignItems: "stretch" }}>
                <div style={{ width: 260, maxWidth: "100%", height: 150, flex: "none", borderRadius: 10, overflow: "hidden" }}>
                  <AppearanceCanvas themeMode={t.name} preview>
                    <div style={{ height: "100%", padding: 12, display: "flex" }}>
                      <PanelCard>
                        <strong>{t.name}</strong>
                        <span style={{ color: roleColor("onSurfaceVariant") }}>种子色 {t.seed.toString(16).slice(2).toUpperCase()}</span>
                      </PanelCard>
                    </div>
                  </AppearanceCanvas>
                </div>
                <div style={{ flex: 1, minWidth: 240 }}>
                  <Swatches scheme={theme.scheme} roles={["primary", "secondary", "tertiary", "surface", "surfaceContainerLow", "onSurface"]} />
                </div>
              </div>
            </AppAppearance>
          </ThemeScope>
        );
      })}
    </div>
  );
}
