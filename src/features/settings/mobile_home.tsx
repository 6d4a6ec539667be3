/*
 * Lays out the settings home for phones as cards of rows and carries out what each row does. The
 * shared settings state supplies preferences, account data and the busy flag; rows either select a
 * page in it, save a preference, or call back into the opening. Account actions wait for sign-in
 * or a confirmation, so they check again that the settings are open before going on. Choices with
 * few options open a menu at the row, while the language opens a sheet whose result is saved by
 * the caller.
 */
import { createContext, useContext, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { roleColor } from "../../core/theme/color_scheme";
import { AppIcon } from "../../core/widgets/app_icon";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { settingsPageBuilt } from "../../workspace/settings/settings_pages";
import { MobileLogoutRow } from "../account/account_menu";
import { confirmAccountLogout } from "../account/logout_dialog";
import { ProfileAvatar } from "../account/profile_avatar";
import { FontSizeControl, LANGUAGES, textPreferenceOr } from "./general_page";
import { useSettingsState } from "./settings_rows";

/** Closes the settings page; given by the dialog around the home. */
export const SettingsCloseContext = createContext<() => void>(() => {});

/** The light theme's colours of the "theme" preference; 浅色 is labelled 默认 here. */
const THEME_COLOURS: ReadonlyArray<readonly [key: string, label: string, colour: string]> = [
  ["浅色", "默认", "#F8F8F8"],
  ["雾蓝", "雾蓝", "#E9EFF5"],
  ["浅绿", "浅绿", "#E9F1EC"],
];

/** What "深浅模式" shows and marks: 浅色 or 深色 as stored, else 跟随系统. */
export function brightnessChoice(themeMode: string): string {
  // A stored picture theme or any unknown value reads as 跟随系统: 深色 stays 深色, while 雾蓝 gives 跟随系统.
  return themeMode === "浅色" || themeMode === "深色" ? themeMode : "跟随系统";
}

/** The colour dot of "主题色": the colour of 雾蓝 and 浅绿, the muted text colour for 浅色, none otherwise. */
function themeSwatch(theme: string): string | null {
  if (theme === "浅色") return "var(--vl-secondary-text)";
  // The lookup cannot miss as long as both names stay keys of THEME_COLOURS; removing one there
  // without changing this line would throw while rendering.
  if (theme === "雾蓝" || theme === "浅绿") return THEME_COLOURS.find(([key]) => key === theme)![2];
  return null;
}

/**
 * What a row shows and does; rows with a menu and rows that lead to a page share this shape.
 */
interface RowProps {
  icon: string;
  title: string;
  /**
   * Left out, no value is drawn; an empty string still draws its empty element.
   */
  value?: string;
  /**
   * A CSS colour for the dot; null or absent leaves the dot out.
   */
  swatch?: string | null;
  /** The row opens a choice (chevrons up and down). */
  choices?: boolean;
  /**
   * Null disables the button, as for the version row when no update check is given.
   */
  onTap: (() => void) | null;
  /**
   * Gives the caller the button element, which a row with a menu needs to tell its own taps from
   * outside ones.
   */
  rowRef?: React.Ref<HTMLButtonElement>;
}

/**
 * The busy flag is read at the moment of the tap: during a save the row looks unchanged but
 * ignores the tap.
 */
const Row = observer(function Row({ icon, title, value, swatch, choices = false, onTap, rowRef }: RowProps) {
  const state = useSettingsState();
  return (
    <button ref={rowRef} type="button" className="st-home-row" disabled={onTap === null} onClick={() => !state.busy && onTap?.()}>
      <AppIcon name={icon} size={20} />
      <span className="st-home-row-title">{title}</span>
      {swatch && <span className="st-home-swatch" data-testid="theme-swatch" style={{ background: swatch }} />}
      {value !== undefined && <span className="st-home-row-value">{value}</span>}
      <AppIcon name={choices ? "chevrons-up-down" : "chevron-right"} size={18} />
    </button>
  );
});

/** A row whose tap opens a menu of options at its bottom-right corner; a new option is saved. */
const ChoiceRow = observer(function ChoiceRow({ icon, title, prefKey, options, current, value, swatch }: { icon: string; title: string; prefKey: string; options: ReadonlyArray<readonly [key: string, label: string]>; current: string; value: string; swatch?: string | null }) {
  const state = useSettingsState();
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The row counts as inside along with the menu. Were it outside, a tap on the open row would
  // dismiss the menu and the row's own toggle could open it again.
  useDismissOutside(open, [menu, anchor], () => setOpen(false));
  return (
    <div className="st-home-choice">
      <Row rowRef={anchor} icon={icon} title={title} value={value} swatch={swatch} choices onTap={() => setOpen(!open)} />
      {open && (
        <div ref={menu} className="st-home-menu" role="menu" aria-label={title}>
          {options.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="menuitemradio"
              aria-checked={key === current}
              className={key === current ? "st-home-menu-entry current" : "st-home-menu-entry"}
              onClick={() => {
                // The menu closes whatever was tapped, also when the current option is chosen
                // again.
                setOpen(false);
                // A save needs open settings and a real change, so tapping the marked option
                // writes nothing.
                if (state.open && key !== current) void state.save(prefKey, key);
              }}
            >
              <span>{label}</span>
              {key === current && <AppIcon name="check" size={18} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Resolves with the tapped option, the current one included, or with undefined when the sheet goes
 * away without a choice. It saves nothing; the caller compares and saves.
 */
async function chooseLanguage(current: string): Promise<string | undefined> {
  return showDialog<string>(
    (close) => (
      <div className="st-sheet" data-testid="language-sheet">
        <span className="st-sheet-handle" aria-hidden="true" />
        <h2 id="st-language-title" className="st-sheet-title">
          语言设置
        </h2>
        {LANGUAGES.map((option) => (
          <button key={option} type="button" className="st-sheet-row" aria-pressed={option === current} onClick={() => close(option)}>
            <span>{option}</span>
            {option === current && <AppIcon name="check" size={18} />}
          </button>
        ))}
      </div>
    ),
    { labelledBy: "st-language-title" },
  );
}

/** The phone's settings home: cards of rows that open a page, reach the account, or change a preference in place. */
export const MobileHome = observer(function MobileHome() {
  const state = useSettingsState();
  const close = useContext(SettingsCloseContext);
  const { opening, api } = state;
  // An empty token is the mark of being signed out throughout this component.
  const signedIn = api.token !== "";
  const preferences = api.preferences;
  const themeMode = textPreferenceOr(preferences, "themeMode", "跟随系统");
  const theme = textPreferenceOr(preferences, "theme", "浅色");
  const language = textPreferenceOr(preferences, "language", "简体中文");
  // Signed out, there is no header data, and the first row falls back to a plain icon and the
  // sign-in label.
  const header = signedIn ? opening.profileHeader() : null;

  // Serves both the header and the 账号设置 row, so either one can start the sign-in.
  const openProfile = async () => {
    // The token is read at the tap rather than taken from the render. With a token the sign-in
    // step is skipped; without one, a refused sign-in ends the action.
    if (api.token === "" && !(await opening.ensureAuthenticated())) return;
    // Signing in may outlast the settings page, and a closed page must not open the profile.
    if (!state.open) return;
    // The profile receives a way to close the settings, which does nothing if they have closed by
    // then.
    await opening.onOpenProfile(() => state.open && close());
  };
  const logout = async () => {
    // Both a declined confirmation and settings closed meanwhile stop here, before the logout is
    // called.
    if (!(await confirmAccountLogout()) || !state.open) return;
    await opening.onLogout();
    // The token tells whether the logout took effect: if it is still set, the page stays open.
    if (state.open && api.token === "") close();
  };
  // Returns a handler, so calling it while rendering selects nothing yet; the page changes on the
  // tap.
  const select = (page: string) => () => state.select(page);
  // Gives a list of one row or none, so the result can be spread into a card or be a whole card by
  // itself. An empty list leaves no gap and needs no null check.
  const offered = (page: string, row: ReactNode) => (settingsPageBuilt(page) ? [row] : []);

  // The order here is the order on screen. The card for 套餐与算力 becomes empty when that page is not
  // built.
  const cards: ReactNode[][] = [
    [
      <button key="header" type="button" className="st-home-header" onClick={() => !state.busy && void openProfile()}>
        {header ? <ProfileAvatar name={header.name} radius={24} avatar={header.avatar} /> : <AppIcon name="user-round" size={40} />}
        <span className="st-home-header-name">{header ? header.name : "登录"}</span>
        <AppIcon name="chevron-right" size={18} />
      </button>,
      <Row key="account" icon="shield-check" title="账号设置" onTap={() => void openProfile()} />,
    ],
    offered("套餐与算力", <Row key="plan" icon="circle-dollar-sign" title="套餐与算力" value={state.billing.shownPlanName} onTap={select("套餐与算力")} />),
    [
      <Row key="appearance" icon="palette" title="外观" value={themeMode} onTap={select("外观")} />,
      <ChoiceRow
        key="mode"
        icon="monitor"
        title="深浅模式"
        prefKey="themeMode"
        options={[
          ["跟随系统", "跟随系统"],
          ["深色", "深色"],
          ["浅色", "浅色"],
        ]}
        current={brightnessChoice(themeMode)}
        value={brightnessChoice(themeMode)}
      />,
      <ChoiceRow
        key="theme"
        icon="palette"
        title="主题色"
        prefKey="theme"
        options={THEME_COLOURS.map(([key, label]) => [key, label] as const)}
        current={theme}
        value={theme === "浅色" ? "默认" : theme}
        swatch={themeSwatch(theme)}
      />,
      <div key="font" className="st-home-font">
        <FontSizeControl />
      </div>,
    ],
    [
      <Row
        key="language"
        icon="message-square"
        title="语言设置"
        value={language}
        onTap={() =>
          void chooseLanguage(language).then((chosen) => {
            // Three conditions guard the save: an option was tapped, the settings are still open,
            // and the option differs from the language shown when the sheet was opened.
            if (chosen !== undefined && state.open && chosen !== language) void state.save("language", chosen);
          })
        }
      />,
      <Row key="notifications" icon="bell" title="消息通知" onTap={select("消息通知")} />,
      ...(signedIn && opening.onOpenAnnouncements ? [<Row key="announcements" icon="browser-inbox" title="消息中心" onTap={() => void opening.onOpenAnnouncements?.()} />] : []),
    ],
    [
      <Row key="general" icon="settings" title="通用" onTap={select("通用")} />,
      ...offered("个性化", <Row key="personal" icon="sparkles" title="个性化" onTap={select("个性化")} />),
      ...offered("模型", <Row key="models" icon="cpu" title="模型" onTap={select("模型")} />),
      <Row key="storage" icon="folder-closed" title="存储空间" onTap={select("存储空间")} />,
    ],
    [
      <Row key="help" icon="circle-help" title="获取帮助" onTap={select("获取帮助")} />,
      <Row key="about" icon="alert-circle" title="关于 Velnor" value={opening.updates?.version} onTap={opening.onCheckUpdate ? () => void opening.onCheckUpdate?.() : null} />,
    ],
  ];
  // Empty cards are dropped before drawing, so six lists give five cards when 套餐与算力 is not
  // offered. The logout row stands outside the cards, appears with a token alone, and ignores taps
  // during a save.
  return (
    <div className="st-home" data-testid="settings-home">
      {state.error !== "" && (
        <p className="st-error" role="alert">
          {state.error}
        </p>
      )}
      {cards
        .filter((rows) => rows.length > 0)
        .map((rows, i) => (
          <MobileSettingsCard key={i} rows={rows} dividerIndent={50} />
        ))}
      {signedIn && (
        <div className="st-home-logout" style={{ color: roleColor("error") }}>
          <MobileLogoutRow onTap={() => !state.busy && void logout()} />
        </div>
      )}
    </div>
  );
});
