import { currentActivityTitle } from "./activity_parser";

/** "hourglass" means the turning hourglass (a still one under reduced motion). */
export type StatusIcon = string;

const CONTAINS: [string, StatusIcon][] = [
  ["终端命令", "square-terminal"],
  ["搜索", "search"],
  ["查找", "search"],
  ["目录", "folder-open"],
  ["创建项目", "folder-open"],
  ["编辑文件", "square-pen"],
  ["创建文件", "square-pen"],
  ["文件", "file"],
];

const CONTAINS_LATER: [string, StatusIcon][] = [
  ["网页", "browser-inbox"],
  ["图片", "image"],
  ["截图", "image"],
  ["音乐", "audio"],
  ["视频", "video"],
  ["技能", "toolbox"],
  ["工具", "toolbox"],
];

/** The title and the icon of a status line; the first matching rule decides. */
export function statusLineParts(text: string): { title: string; icon: StatusIcon } {
  const title = currentActivityTitle(text);
  const separator = title.indexOf(" · ");
  const key = separator >= 0 ? title.slice(0, separator) : title;
  return { title, icon: statusIcon(key) };
}

export function statusIcon(key: string): StatusIcon {
  if (key.startsWith("等待确认") || key.startsWith("等待授权")) return "shield-check";
  for (const [word, icon] of CONTAINS) if (key.includes(word)) return icon;
  if (key.startsWith("正在读取 ")) return "file";
  for (const [word, icon] of CONTAINS_LATER) if (key.includes(word)) return icon;
  if (key.startsWith("等待") || key === "正在思考") return "hourglass";
  return "sparkles";
}

/** "已处理 <s>s" for an elapsed time in microseconds. */
export function elapsedText(elapsedMicroseconds: number): string {
  return `已处理 ${Math.floor(Math.max(0, elapsedMicroseconds) / 1_000_000)}s`;
}
