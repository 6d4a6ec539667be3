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

/** The changes view's subject: a title, the address of the changes and the task they belong to. */
export interface SideChanges {
  title: string | null;
  changesUrl: string;
  conversationId: string;
}
