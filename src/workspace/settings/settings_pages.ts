/**
 * The pages of the settings dialog. A page is listed here once its content is built, so the sidebar, the search,
 * the narrow page list and the phone home never offer a page that is not there; the dialog's content table
 * (`features/settings/settings_content.tsx`) is typed over these names, so a line added here without its view does
 * not compile.
 */

export type SettingsGroup = "设置" | "功能" | "支持";

/** Sidebar groups, in order. */
export const SETTINGS_GROUPS: readonly SettingsGroup[] = ["设置", "功能", "支持"];

export interface SettingsPage {
  readonly name: string;
  /** An icon of the app's set. */
  readonly icon: string;
  /** Its sidebar group; none for a page opened by name only. */
  readonly group: SettingsGroup | null;
  /** Words the sidebar search also finds it by, separated by blanks. */
  readonly keywords: string;
  /** False for a page opened by name only (it stays out of the sidebar, the search and the page list). */
  readonly listed: boolean;
}

/**
 * The pages, in the order of the narrow page list. A new page goes in at its place in that order:
 * 套餐与算力 after 通用, 快捷键 (listed false) after 外观, 个性化 and 模型 before 关于.
 */
export const SETTINGS_PAGES = [
  { name: "通用", icon: "settings", group: "设置", keywords: "语言 对话字号 字体大小 系统缓存目录 默认工作空间存储路径 工具缓存目录 桌面通知 通知提示音", listed: true },
  { name: "套餐与算力", icon: "circle-dollar-sign", group: "设置", keywords: "当前套餐版本 升级套餐 余额 购买算力 算力概览 消耗明细", listed: true },
  { name: "外观", icon: "palette", group: "设置", keywords: "浅色 深色 跟随系统 自定义上传 花间午睡 雨城暮色 深海鲸影 窗边夜游 雪夜街灯 全部主题", listed: true },
  { name: "快捷键", icon: "keyboard", group: null, keywords: "命令 按键绑定 新建任务 打开设置 剪切 复制 粘贴 全选", listed: false },
  { name: "个性化", icon: "sparkles", group: "功能", keywords: "称呼 名字 回复风格 人设设定 长期记忆", listed: true },
  { name: "模型", icon: "cpu", group: "功能", keywords: "默认模型 默认对话模型", listed: true },
  { name: "关于", icon: "alert-circle", group: "支持", keywords: "当前版本 Velnor", listed: true },
  { name: "获取帮助", icon: "circle-help", group: "支持", keywords: "意见反馈 帮助文档", listed: true },
] as const satisfies readonly SettingsPage[];

/** Pages reached by name only, without a row of their own: from the phone home, or opened by the workspace. */
export const NAMED_SETTINGS_PAGES = ["消息通知", "存储空间", "MCP 连接器"] as const;

export type SettingsPageName = (typeof SETTINGS_PAGES)[number]["name"] | (typeof NAMED_SETTINGS_PAGES)[number];

/** The pages of the sidebar, the search and the narrow page list. */
export const availableSettingsPages: readonly SettingsPage[] = SETTINGS_PAGES.filter((page) => page.listed);

/** Whether the dialog has the page, so that a way to it may be offered. */
export function settingsPageBuilt(name: string): boolean {
  return SETTINGS_PAGES.some((page) => page.name === name) || (NAMED_SETTINGS_PAGES as readonly string[]).includes(name);
}

export interface SidebarGroup {
  group: SettingsGroup;
  pages: SettingsPage[];
}

/**
 * The sidebar's groups for the search text: a page matches when its name, a blank, its keywords and a blank,
 * lower-cased, contain the trimmed, lower-cased text; groups without a match are left out. Empty when nothing
 * matches.
 */
export function sidebarGroups(query: string): SidebarGroup[] {
  const filter = query.trim().toLowerCase();
  const matches = availableSettingsPages.filter((page) => `${page.name} ${page.keywords} `.toLowerCase().includes(filter));
  return SETTINGS_GROUPS.map((group) => ({ group, pages: matches.filter((page) => page.group === group) })).filter((entry) => entry.pages.length > 0);
}
