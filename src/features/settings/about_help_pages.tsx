/*
 * Builds three pages of the settings: the version and description, the help entries, and the theme
 * choice. All of them take the shared settings state from context and reach the outside through
 * its opening callbacks and its API client. Actions that wait for the user check afterwards that
 * the settings are still open. The appearance page stores nothing itself: it hands the gallery the
 * current choice and two callbacks, and the saved preference comes back as the new choice.
 */
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../core/widgets/app_icon";
import { BUILT_IN_VERSION } from "../../workspace/shell/desktop_menu";
import { openVelnorHelp } from "../../workspace/settings/velnor_help";
import { textPreferenceOr } from "./general_page";
import { AppearanceGallery } from "./appearance_gallery";
import { chooseWallpaper } from "../../workspace/settings/wallpaper_choice";
import { Line, Section, useSettingsState } from "./settings_rows";
import { openFeedbackDialog } from "../account/feedback_dialog";
import { showNotice } from "../../workspace/shell/notices";

export const ABOUT_TEXT = "Velnor 是你的 AI 工作助手。你可以用日常语言让它整理文件、编写代码，也可以和它一起创作图片、音乐和视频。";

/** 关于: the installed version, its update check, and what Velnor is. */
export function AboutPage() {
  const state = useSettingsState();
  // Without update information the version built into the app is shown.
  const version = state.opening.updates?.version ?? BUILT_IN_VERSION;
  // An opening that gives no update check gets the version alone, without the button.
  const check = state.opening.onCheckUpdate;
  const control = (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <span className="st-value">{version}</span>
      {check && (
        <button type="button" className="st-text-button" onClick={() => void check()}>
          检查更新
        </button>
      )}
    </span>
  );
  return (
    <>
      <Section title="版本" rows={[<Line key="version" label="当前版本" control={control} />]} />
      <Section title="关于 Velnor" rows={[<p key="about" className="st-paragraph">{ABOUT_TEXT}</p>]} />
    </>
  );
}

/** 获取帮助 (also any page name no other page claims): feedback after the sign-in gate, the help document in the browser. */
export function HelpPage() {
  const state = useSettingsState();
  const feedback = async () => {
    // The order matters: signing in can take a while, so whether the settings are still open is
    // read after that wait. Either a refused sign-in or closed settings ends the action before the
    // dialog appears.
    if (!(await state.opening.ensureAuthenticated()) || !state.open) return;
    const sent = await openFeedbackDialog(state.api);
    // The thanks appear for an explicit true alone, so a dialog left without sending stays silent,
    // as do settings closed in the meantime.
    if (sent === true && state.open) showNotice("反馈已提交");
  };
  return (
    <Section
      title="获取帮助"
      rows={[
        <button key="feedback" type="button" className="st-list-row" onClick={() => void feedback()}>
          <span className="st-list-row-text">
            <span className="st-line-label">意见反馈</span>
          </span>
          <AppIcon name="chevron-right" size={16} />
        </button>,
        <button key="help" type="button" className="st-list-row" onClick={() => void openVelnorHelp(state.api)}>
          <span className="st-list-row-text">
            <span className="st-line-label">帮助文档</span>
            <span className="st-line-detail">在浏览器中打开 Velnor 帮助</span>
          </span>
          <span aria-label="在浏览器中打开帮助" role="img">
            <AppIcon name="external-link" size={16} />
          </span>
        </button>,
      ]}
    />
  );
}

/** 外观: the gallery; a tile saves its choice, the upload tile picks a wallpaper (not on an edition without a media store). */
export const AppearancePage = observer(function AppearancePage() {
  // While the state is busy both callbacks below are null, which disables every tile, so a second
  // choice cannot start during a save.
  const state = useSettingsState();
  const themeMode = textPreferenceOr(state.api.preferences, "themeMode", "跟随系统");
  // The upload needs somewhere to keep the picture; with no media store its tile is disabled while
  // the others still work.
  const canUpload = state.api.mediaStore !== null;
  return (
    <AppearanceGallery
      themeMode={themeMode}
      onSelect={state.busy ? null : (choice) => void state.save("themeMode", choice)}
      onUpload={state.busy || !canUpload ? null : () => void state.apply(() => chooseWallpaper(state.api))}
    />
  );
});
