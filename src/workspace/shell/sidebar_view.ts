/** The views of the right side panel, in member order. */
export type SidebarView = "home" | "browser" | "webAddress" | "folder" | "changes" | "sandbox" | "chat";

export const SIDEBAR_VIEWS: readonly SidebarView[] = [
  "home",
  "browser",
  "webAddress",
  "folder",
  "changes",
  "sandbox",
  "chat",
];

/** The change set shown by the changes view: its title, its address and the task it belongs to. */
export interface SideChanges {
  title: string | null;
  address: string;
  conversationId: string;
}
