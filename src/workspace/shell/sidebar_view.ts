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
