// `read_project_batch`: two to four independent reads run together, after one approval for those that need it.
import { FILE_TOOL_LABELS, READ_TOOL_NAMES, type ReadRequest } from "../../../common/projects/project_tools";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { canReadWithoutApproval } from "../../../common/projects/read_policy";
import { cutUnits } from "../../../common/projects/text_units";
import { isFileSystemError } from "./guarded_io";
import { isRecord } from "../../../common/json";

/**
 * A joined answer of up to 16,384 units goes out untouched. A longer one is rebuilt from parts
 * that share 16,000, so four cut parts with their notes and the blank lines between them still fit
 * under the first limit.
 */
const WHOLE = 16_384;
const PARTS = 16_000;
const CUT_NOTE = "\n（结果已截断，请单独读取或缩小搜索范围）";

/** Checks the requests of a batch; nothing runs when any of them fails. */
export function checkReadRequests(requests: unknown): ReadRequest[] {
  // The value comes in untyped, and the cast at the end rests on these checks alone; fields other
  // than name and path pass unchecked.
  if (!Array.isArray(requests) || requests.length < 2 || requests.length > 4) refuse("并行读取需要 2 至 4 个独立操作");
  for (const request of requests) {
    if (!isRecord(request) || !READ_TOOL_NAMES.includes(request.name as ReadRequest["name"])) refuse("仅支持读取文件、列出目录和搜索项目");
    const path = request.path;
    // eslint-disable-next-line no-control-regex -- control characters make a path invalid
    if (typeof path !== "string" || path.trim().length === 0 || path.length > 1024 || /[\u0000-\u001f]/.test(path)) refuse("文件路径无效");
  }
  return requests as ReadRequest[];
}

/** The approval text of a batch (one line per request the read policy does not free), "" when none is needed. */
export function readBatchApproval(requests: ReadRequest[], preApproved: boolean): string {
  // The empty text is what tells runReadBatch not to ask.
  if (preApproved) return "";
  return requests
    .filter((request) => !canReadWithoutApproval(request.name, request.path))
    .map((request) => `${FILE_TOOL_LABELS[request.name]} · ${request.path}`)
    .join("\n");
}

function cutPart(part: string, limit: number): string {
  if (part.length <= limit) return part;
  const newline = part.lastIndexOf("\n", limit);
  // A cut at a line end is preferred while it keeps at least half the limit. With a limit of
  // 4,000, a newline at 3,900 is used, but one at 500, or none at all, gives way to a cut at the
  // limit itself.
  const cut = newline >= Math.floor(limit / 2) ? part.slice(0, newline) : cutUnits(part, limit);
  return cut + CUT_NOTE;
}

export interface BatchRunner {
  run(name: string, args: Record<string, unknown>): Promise<string>;
}

export async function runReadBatch(
  files: BatchRunner,
  requests: unknown,
  approve: (text: string) => Promise<boolean>,
  checkControl: () => void | Promise<void>,
  preApproved: boolean,
): Promise<string> {
  const checked = checkReadRequests(requests);
  const approval = readBatchApproval(checked, preApproved);
  // Control is checked before the question, after the answer and after the reads; a throw from it
  // ends the batch.
  await checkControl();
  // A declined approval is an ordinary answer, given before any read has started.
  if (approval.length > 0 && !(await approve(approval))) return "用户已取消";
  await checkControl();
  // The parts keep the order of the requests, whichever read finishes first.
  const parts = await Promise.all(checked.map(async (request) => {
    const head = `${FILE_TOOL_LABELS[request.name]} · ${request.path}\n`;
    try {
      return head + (await files.run(request.name, request as unknown as Record<string, unknown>));
    } catch (error) {
      // A refused or unreadable path becomes the text of its own part, so the other reads still
      // count. Any other error fails the whole batch.
      if (error instanceof ProjectRefusal || isFileSystemError(error)) return `${head}失败 · ${error.message}`;
      throw error;
    }
  }));
  await checkControl();
  const whole = parts.join("\n\n");
  if (whole.length <= WHOLE) return whole;
  const limit = Math.floor(PARTS / parts.length);
  return parts.map((part) => cutPart(part, limit)).join("\n\n");
}
