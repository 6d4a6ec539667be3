/**
 * Stands for the Laike report reader, as the conversation engine calls it.
 */

/** Reads the Laike report pages and gives a Markdown text; problems come back as texts. */
export async function readLaikeChatReport(
  _periods: string[],
  isActive: () => boolean,
  _report: unknown,
  _options: { menu?: string | null } = {},
): Promise<string> {
  if (!isActive()) return "";
  return "暂时无法连接抖音来客。请检查本机网络和连接器登录状态后重试。";
}

/** Lists the Laike report entries as a JSON text, or the fixed failure text. */
export async function discoverLaikeReports(_isActive: () => boolean, _menu?: string | null): Promise<string> {
  return "暂时无法读取抖音来客的报表入口。";
}
