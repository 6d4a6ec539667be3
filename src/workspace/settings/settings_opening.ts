import type { ApiClient } from "../../core/api/api_client";
import type { CatalogModel } from "../conversation/model_choice";
import type { ClientUpdates } from "../updates/client_updates";

/** Where the dialog opens straight on a purchase view instead of a settings page. */
export type SettingsSubView = "plan" | "credits";

/** The signed-in account as the phone home's header shows it. */
export interface SettingsProfileHeader {
  name: string;
  avatar: Promise<Uint8Array> | null;
}

/**
 * What the workspace hands the settings dialog when it opens it. These stay as they were at opening for the
 * dialog's whole life; what changes meanwhile reaches it through its own state and the preference map.
 */
export interface SettingsOpening {
  /** The phone presentation: a pushed page with the phone home, else a dialog with a sidebar. */
  mobile: boolean;
  subView: SettingsSubView | null;
  creditBalance: string | null;
  /** The signed-in account's header; asked only while a token exists. */
  profileHeader: () => SettingsProfileHeader;
  /** Opens the personal profile; the callback runs when the user logs out from it. */
  onOpenProfile: (afterLogout: () => void) => Promise<void>;
  /** Opens the message centre; none while the client has none. */
  onOpenAnnouncements: (() => Promise<void>) | null;
  /** A manual update check; none without an update service. */
  onCheckUpdate: (() => Promise<void>) | null;
  onLogout: () => Promise<void>;
  api: ApiClient;
  models: readonly CatalogModel[];
  /** The plan's name; "未登录" while signed out. */
  planName: string;
  initialPage: string;
  chatFontSize: number;
  /** Keeps a new chat font size (the service's appearance while signed in, else the preference) and applies it. */
  onFontSize: (size: number) => Promise<void>;
  ensureAuthenticated: () => Promise<boolean>;
  onPlan: (planName: string, creditBalance: string) => void;
  updates: ClientUpdates | null;
  personalization: Readonly<Record<string, unknown>>;
  onPersonalization: (values: Record<string, unknown>) => void;
}
