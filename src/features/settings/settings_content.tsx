import type { ComponentType } from "react";
import { observer } from "mobx-react-lite";
import { lookupTable } from "../../../common/prototype_free";
import type { SettingsPageName } from "../../workspace/settings/settings_pages";
import { BillingDesktopPage } from "../billing/billing_page";
import { AboutPage, AppearancePage, HelpPage } from "./about_help_pages";
import { GeneralPage, NotificationsPage } from "./general_page";
import { MobileStoragePage } from "./mobile_storage_page";
import { PersonalPage } from "./personal_page";
import { McpPage, ModelPage, ShortcutsPage } from "./run_settings_pages";
import { useSettingsState } from "./settings_rows";

/**
 * The content of each page of the table in `workspace/settings/settings_pages.ts`, by name: a page lands with its
 * line there and its view here. A name without a view shows the help page.
 */
const VIEWS: Record<SettingsPageName, ComponentType> = {
  通用: GeneralPage,
  套餐与算力: BillingDesktopPage,
  外观: AppearancePage,
  关于: AboutPage,
  获取帮助: HelpPage,
  消息通知: NotificationsPage,
  存储空间: MobileStoragePage,
  快捷键: ShortcutsPage,
  个性化: PersonalPage,
  模型: ModelPage,
  "MCP 连接器": McpPage,
};
const PAGE_VIEWS = lookupTable<ComponentType>(VIEWS);

/** The shown page's content under the error line, scrolled to the top whenever the page changes. */
export const SettingsContent = observer(function SettingsContent() {
  const state = useSettingsState();
  const View = PAGE_VIEWS[state.page] ?? HelpPage;
  return (
    <div key={state.page} className="st-content" data-testid="settings-content">
      {state.error !== "" && (
        <p className="st-error" role="alert">
          {state.error}
        </p>
      )}
      <View />
    </div>
  );
});
