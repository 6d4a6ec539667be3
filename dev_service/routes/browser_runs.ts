import { stepRecords, stepSucceeded, type StepRecord } from "./run_activity";

/**
 * The service's plan of a run in the side browser, for a request such as
 * "打开 http://127.0.0.1:8080/signup 填写表单：姓名=张三，城市=上海，然后提交": open the address, read the page,
 * fill each named field (reading the page again before each, as the element ids of a read last for one action),
 * click the submit button, read the page that answers, and report it. The plan reads what the step log shows done.
 */

const ADDRESS = /https?:\/\/[^\s，。！？、；）)]+/u;
const FORM_REQUEST = /表单|填写|填好|报名/u;
const PAIR = /([\p{L}\p{N}_]{1,20})\s*[=＝]\s*([^，,；;\n]+?)(?=\s*(?:[，,；;\n。]|然后|再|并|$))/gu;
const SUBMIT = /提交|报名|确定|发送|submit/iu;

export interface BrowserRequest {
  address: string;
  fields: [string, string][];
}

/** The page to open and the fields to fill that the user's text asks for; null when it asks for no form on a page. */
export function browserRequest(text: string): BrowserRequest | null {
  const address = ADDRESS.exec(text)?.[0];
  if (!address || !FORM_REQUEST.test(text)) return null;
  const rest = text.replace(ADDRESS, " ");
  const fields = [...rest.matchAll(PAIR)].map((m): [string, string] => [m[1], m[2].trim()]).slice(0, 8);
  return { address, fields };
}

interface ReadElement {
  id: string;
  kind: string;
  label: string;
}

/** The elements a read lists: "[e3-1] input(text) "姓名"". */
function elementsOf(read: string): ReadElement[] {
  const found: ReadElement[] = [];
  for (const line of read.split("\n")) {
    const m = /^\[(e\d+-\d+)\] (\S+) ("(?:[^"\\]|\\.)*")/.exec(line);
    if (!m) continue;
    try {
      found.push({ id: m[1], kind: m[2], label: JSON.parse(m[3]) as string });
    } catch {
      // A line the client wrote otherwise: not an element.
    }
  }
  return found;
}

const isField = (e: ReadElement) => e.kind === "textarea" || e.kind === "select" || e.kind === "[contenteditable]" || (/^input\(/.test(e.kind) && !/^input\((?:submit|button|checkbox|radio|file|image|reset)\)$/.test(e.kind));
const isButton = (e: ReadElement) => e.kind === "button" || e.kind === "input(submit)" || e.kind === "[role=button]";
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** What the page that answered says: the first lines of its text. */
function pageText(read: string): string {
  const at = read.indexOf("页面文字：\n");
  const body = at >= 0 ? read.slice(at + "页面文字：\n".length) : "";
  return body.split("\n").map((line) => line.trim()).filter((line) => line !== "").slice(0, 6).join("；");
}

const finished = (content: string) => ({ finished: true, content });

/** The next step of the run. */
export function browserRunStep(request: BrowserRequest, body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return finished("已按你的要求停止操作。");
  const steps = stepRecords(body).filter((s) => text(s.name).startsWith("browser_"));
  const last: StepRecord | undefined = steps[steps.length - 1];
  if (!steps.some((s) => s.name === "browser_open")) {
    return { commentary: "先在右侧浏览器里打开这个网页。", name: "browser_open", args: { text: request.address } };
  }
  if (last && !stepSucceeded(last)) return finished(`网页操作未完成：${text(last.result).replace(/^失败 · /, "")}`);
  if (last?.name !== "browser_read") return { commentary: "读取网页内容。", name: "browser_read", args: {} };
  const read = text(last.result);
  if (steps.some((s) => s.name === "browser_click")) {
    const answer = pageText(read);
    return finished(`已在网页上填写并提交表单。${answer === "" ? "" : `网页显示：${answer}`}`);
  }
  const elements = elementsOf(read);
  const filled = steps.filter((s) => s.name === "browser_fill" && stepSucceeded(s)).length;
  const pending = request.fields[filled];
  if (pending) {
    const [name, value] = pending;
    const field = elements.find((e) => isField(e) && (e.label.includes(name) || (e.label !== "" && name.includes(e.label))));
    if (!field) return finished(`网页上没有找到「${name}」这一栏，表单尚未提交。`);
    return { commentary: `填写「${name}」。`, name: "browser_fill", args: { element: field.id, text: value } };
  }
  const submit = elements.find((e) => isButton(e) && SUBMIT.test(e.label));
  if (!submit) return finished("网页上没有找到提交按钮，表单已填写但尚未提交。");
  return { commentary: "提交表单。", name: "browser_click", args: { element: submit.id } };
}
