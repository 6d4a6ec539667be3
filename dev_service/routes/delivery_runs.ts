/**
 * The plan of a run whose request names a file and its whole content ("在工作目录创建 delivery/result.txt，内容只有
 * Velnor delivery v1。"): the folder, the file, then the delivery check on the computer, whose receipt the answer
 * judges.
 */

export interface DeliveryRequest {
  path: string;
  text: string;
}

/** The file and content a request asks for, or null for other requests. */
export function deliveryRequest(content: string): DeliveryRequest | null {
  const match = /^在工作目录(?:里|中)?创建\s*([^\s，,]+)\s*[，,]\s*内容只有\s*(.+?)[。.]?$/.exec(content.trim());
  if (!match || match[1].split("/").some((part) => part === ".." || part === "")) return null;
  return { path: match[1], text: match[2].trim() };
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** What the service tells the user of a delivery receipt: every check passed, or which did not. */
export function deliverySummary(delivery: unknown): string | null {
  if (!delivery || typeof delivery !== "object" || !Array.isArray((delivery as { checks?: unknown }).checks)) return null;
  const checks = (delivery as { checks: { label?: unknown; passed?: unknown }[] }).checks;
  const failed = checks.filter((c) => c.passed !== true).map((c) => String(c.label));
  if (checks.length === 0) return "完成";
  return failed.length === 0 ? `交付验收通过：${checks.map((c) => String(c.label)).join("；")}` : `交付验收未通过：${failed.join("；")}`;
}

/** The next step, from what the step log shows done and whether a receipt came. */
export function deliveryRunStep(request: DeliveryRequest, body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return { finished: true, content: "已按你的要求停止操作。" };
  const steps = Array.isArray(body.steps) ? (body.steps as Record<string, unknown>[]) : [];
  const done = (name: string, path: string) => steps.some((s) => text(s.name) === name && text(s.path) === path);
  const folder = request.path.includes("/") ? request.path.slice(0, request.path.lastIndexOf("/")) : "";
  if (folder !== "" && !done("create_directory", folder)) return { commentary: `先建好 ${folder} 文件夹。`, name: "create_directory", args: { path: folder } };
  if (!done("create_file", request.path)) return { commentary: `写入 ${request.path}。`, name: "create_file", args: { path: request.path, text: `${request.text}\n` } };
  if (body.delivery === undefined) return { commentary: "最后在电脑上验收交付结果。", verify_delivery: true };
  return { finished: true, content: deliverySummary(body.delivery) ?? "完成" };
}
