import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../core/api/api_client";
import { AppAppearance } from "../core/theme/app_appearance";
import { LocaleContext, htmlLang } from "../core/theme/locale";
import { TextScaleScope } from "../core/theme/text_scale";
import { ThemeScope } from "../core/theme/velnor_theme";
import { hasPictureBackdrop } from "../core/theme/workspace_appearance";
import { NoticeOverlayHost } from "../core/widgets/notice_overlay";
import { ModalLayer } from "../core/widgets/modal";
import type { ClientUpdates } from "../workspace/updates/client_updates";
import { WorkspaceScreen } from "../features/shell/workspace_screen";
import { appLocale } from "./app_locale";
import { AppearanceCanvas } from "../core/theme/appearance_canvas";
// A lone browser window is rare: its page loads only there.
const BrowserWindowPage = lazy(() => import("./browser_window_page").then((m) => ({ default: m.BrowserWindowPage })));
import { clientTheme, themeModeOf } from "./client_theme";
import { textScalerFor } from "./interface_text_scaler";
import { launchChatWindow } from "./launch_chat_window";
import { textPreference } from "./preference_map";
import { useSystemDark, useSystemLanguages } from "./system_settings";
import { useWallpaperImage } from "./wallpaper_image";
import "./app.css";
// The chat's colours are the page's own properties: they are there before any chat view's code has loaded.
import "../features/chat/message/chat_theme.css";

export const APPLICATION_TITLE = "Velnor";

export interface VelnorAppProps {
  /** The conversation named with "--conversation", or "". */
  initialConversation: string;
  /** The page named with "--browser-window", or none. */
  browserWindowUrl: string | null;
  client: ApiClient;
  updates: ClientUpdates | null;
}

/**
 * The root view: turns the preferences into the theme, language, appearance and text scale, and shows the
 * workspace, or only the lone browser page when the window was opened for one. It keeps no state of its
 * own and repaints whenever the preference map or the chat font size is published.
 */
export const VelnorApp = observer(function VelnorApp({ initialConversation, browserWindowUrl, client, updates }: VelnorAppProps) {
  const preferences = client.preferences;
  const systemDark = useSystemDark();
  const languages = useSystemLanguages();
  const wallpaper = useWallpaperImage(client.wallpaper);

  const locale = appLocale(preferences, languages);
  const mode = themeModeOf(preferences);
  const dark = mode === "dark" || (mode === "system" && systemDark);
  const theme = clientTheme(preferences, { dark });
  const themeMode = textPreference(preferences, "themeMode");
  const scaler = textScalerFor(client.chatFontSize);

  useEffect(() => {
    document.documentElement.lang = htmlLang(locale);
  }, [locale]);
  useEffect(() => {
    // The canvas around the page (overscroll, resizing) follows the brightness too.
    document.documentElement.style.colorScheme = theme.brightness;
  }, [theme.brightness]);
  useEffect(() => {
    // The lone browser window titles itself after its page.
    if (browserWindowUrl === null) document.title = APPLICATION_TITLE;
  }, [browserWindowUrl]);

  const home: ReactNode =
    browserWindowUrl !== null ? (
      <Suspense fallback={null}>
        <BrowserWindowPage startUrl={browserWindowUrl} client={client} />
      </Suspense>
    ) : (
      <WorkspaceScreen api={client} initialConversationId={initialConversation} updates={updates} launchChatWindow={launchChatWindow} />
    );

  const appearance = { choice: themeMode, image: wallpaper };
  return (
    <LocaleContext.Provider value={locale}>
      <ThemeScope
        theme={theme}
        animate
        className="vl-root"
        // The text scale also reaches what is drawn inside the theme but outside the page (cards, overlays).
        style={{ height: "100%", background: hasPictureBackdrop(appearance) ? "transparent" : "var(--vl-surface)", ["--vl-text-scale" as string]: String(scaler.textScaleFactor) }}
      >
        <TextScaleScope scaler={scaler}>
          <AppAppearance choice={themeMode} image={wallpaper}>
            <AppearanceCanvas themeMode={themeMode}>
              <NoticeOverlayHost>
                <div className="vl-page" style={{ height: "100%", background: "var(--vl-page-background)" }}>
                  {home}
                </div>
                <ModalLayer />
              </NoticeOverlayHost>
            </AppearanceCanvas>
          </AppAppearance>
        </TextScaleScope>
      </ThemeScope>
    </LocaleContext.Provider>
  );
});
