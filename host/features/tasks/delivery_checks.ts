// The delivery receipt of a project run: what this computer can verify on its own of what the task asked for
// (files, their content, images by their bytes, merged workbooks, an installed program and its desktop
// shortcut, the profile page a browser run read). The service judges the delivery; this only reports.
import type { DeliveryCheck, DeliveryReceipt } from "../../../common/tasks/delivery_receipt";
import { imageExtension } from "../../../common/media/image_format";
import { cutUnits } from "../../../common/projects/text_units";
import {
  accountAnalysis,
  deliveryScenario,
  imageTarget,
  requestedRowMerge,
  savedImagePaths,
  verifiedProfile,
  type StepLike,
} from "../../../common/tasks/task_outcomes";

export type { DeliveryCheck, DeliveryReceipt };

/** What the checks ask of the project folder and of this computer; each may fail, which fails the check. */
export interface DeliveryProbe {
  /** Whether a project-relative path names an existing regular file. */
  exists(path: string): Promise<boolean>;
  /** At most `limit` bytes from the start of a project file; fails when it is missing or refused. */
  readHead(path: string, limit: number): Promise<Uint8Array>;
  /** A project file whole. */
  readAll(path: string): Promise<Uint8Array>;
  /** The full path of a project-relative path. */
  fullPath(path: string): Promise<string>;
  /** Whether a program file exists at a full path and can be run. */
  programInstalled(fullPath: string): Promise<boolean>;
  /** Whether `output` holds the sources' header once and all their data rows. */
  mergedRows(sources: readonly string[], output: string, benchmark: boolean): Promise<boolean>;
  /** Whether the user's desktop holds a shortcut of that name starting exactly that program. */
  shortcutMatches(name: string, target: string): Promise<boolean>;
}

export interface DeliveryInput {
  instructions: string;
  steps: readonly StepLike[];
  sideBrowser: boolean;
  takeover: boolean;
}

export const MAX_CHECKS = 32;
export const MAX_LABEL_UNITS = 300;
const OVER_LIMIT = "检查项超过本轮上限，剩余要求尚未核验";

const ACCEPTANCE = /^验收(文件|合并|快捷方式)[：:]\s*(.+)$/u;
/** A shortcut name: 1 to 120 characters, none of them reserved in a file name or a control character. */
function shortcutName(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= 120 && ![...name].some((c) => '<>:"/\\|?*'.includes(c) || c.charCodeAt(0) <= 0x1f);
}
/** An absolute program path on this computer. */
const ABSOLUTE_TARGET = /^\//;

/** A file-system error or a refused path: the image is skipped, any other error ends the verification. */
function skippable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" || (error instanceof Error && error.name === "ProjectRefusal");
}

class Verification {
  readonly checks: DeliveryCheck[] = [];
  constructor(private readonly probe: DeliveryProbe) {}

  async check(label: string, test: () => Promise<boolean> | boolean): Promise<void> {
    if (this.checks.length >= MAX_CHECKS) {
      this.checks[MAX_CHECKS - 1] = { label: OVER_LIMIT, passed: false };
      return;
    }
    let passed = false;
    try {
      passed = (await test()) === true;
    } catch {
      passed = false;
    }
    this.checks.push({ label: cutUnits(label, MAX_LABEL_UNITS), passed });
  }

  checkFile(path: string): Promise<void> {
    return this.check(`工作目录中的文件 · ${path}`, () => this.probe.exists(path));
  }

  async merge(sources: readonly string[], output: string, benchmark: boolean): Promise<void> {
    await this.checkFile(output);
    await this.check(`核对 ${output} 与 ${sources.length} 个源表的表头及全部数据行`, () => this.probe.mergedRows(sources, output, benchmark));
  }

  async target(target: string): Promise<string> {
    return ABSOLUTE_TARGET.test(target) ? target : this.probe.fullPath(target);
  }
}

/** The receipt of a run: at most 32 checks, in the order they were made. */
export async function verifyDelivery(probe: DeliveryProbe, input: DeliveryInput): Promise<DeliveryReceipt> {
  const scenario = deliveryScenario(input.instructions);
  const v = new Verification(probe);
  const text = input.instructions;
  const steps = input.steps;
  if (input.sideBrowser) {
    if (accountAnalysis(text)) {
      const profile = verifiedProfile(text, steps);
      if (profile === null) await v.check("目标账号尚未核实，请提供唯一的账号主页链接或 @用户名", () => false);
      else await v.check(`账号主页与指定链接或用户名匹配 · ${profile}`, () => true);
    }
  } else if (scenario === "file-v1") {
    await v.check("delivery/result.txt 的位置和内容", async () => {
      const bytes = await probe.readAll("delivery/result.txt");
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes).trimEnd() === "Velnor delivery v1";
    });
  } else if (scenario === "excel-v1") {
    await v.merge(["north.xlsx", "south.xlsx"], "merged.xlsx", true);
  } else if (scenario === "shortcut-v1") {
    await v.check("便携程序已安装，文件与源包一致", async () => {
      const source = await probe.readAll("package/VelnorSample.exe");
      const copy = await probe.readAll("installed/VelnorSample.exe");
      return source.length > 0 && source.length === copy.length && source.every((b, i) => b === copy[i]);
    });
    await v.check("桌面快捷方式指向安装后的程序", async () => probe.shortcutMatches("VelnorSample", await probe.fullPath("installed/VelnorSample.exe")));
  } else {
    await workspaceChecks(v, probe, text, steps);
  }
  return { scenario, takeover: input.takeover, checks: v.checks };
}

async function workspaceChecks(v: Verification, probe: DeliveryProbe, text: string, steps: readonly StepLike[]): Promise<void> {
  // Images, judged by their bytes, not their names.
  const target = imageTarget(text, steps);
  if (steps.some((s) => s.name === "generate_image") || target !== null) {
    const verified: string[] = [];
    for (const name of savedImagePaths(steps)) {
      let head: Uint8Array;
      try {
        head = await probe.readHead(name, 12);
      } catch (error) {
        if (skippable(error)) continue;
        throw error;
      }
      const kind = imageExtension(head);
      if (kind !== null && kind === name.slice(name.lastIndexOf(".") + 1)) verified.push(name);
    }
    const n = verified.length;
    await v.check(target === null ? `已核实 ${n} 张图片` : `已核实 ${n}/${target} 张图片`, () => n >= 1 && (target === null || n === target));
    for (const name of verified) await v.check(`已保存 · [${name}](${name})`, () => true);
  }

  const files: string[] = [];
  const addFile = (path: string) => {
    if (!files.includes(path)) files.push(path);
  };
  const unfinished = new Set<string>();
  const merges = new Map<string, string[]>();

  // Acceptance lines, in the order of the text.
  for (const line of text.split(/\r?\n/)) {
    const m = ACCEPTANCE.exec(line.trim());
    if (!m) continue;
    const parts = m[2].split("|").map((p) => p.trim());
    if (m[1] === "文件") {
      parts.forEach(addFile);
    } else if (m[1] === "合并" && parts.length >= 3 && parts.length <= 17) {
      merges.set(parts[parts.length - 1], parts.slice(0, -1));
    } else if (m[1] === "快捷方式" && parts.length === 2 && shortcutName(parts[0])) {
      const [name, program] = parts;
      await v.check(`已安装程序 · ${program}`, async () => probe.programInstalled(await v.target(program)));
      await v.check(`桌面快捷方式 · ${name}`, async () => probe.shortcutMatches(name, await v.target(program)));
    } else {
      await v.check("验收条件格式无效", () => false);
    }
  }

  // The step scan: what the run wrote, and whether its last write of each path succeeded.
  for (const step of steps) {
    const name = step.name;
    const path = typeof step.path === "string" ? step.path : "";
    const result = typeof step.result === "string" ? step.result : "";
    if ((name === "create_file" || name === "edit_file" || name === "edit_file_batch") && path !== "") {
      addFile(path);
      if (result.startsWith("失败") || result.startsWith("用户已取消")) unfinished.add(path);
      else unfinished.delete(path);
    } else if (name === "office_file") {
      let args: unknown;
      try {
        args = JSON.parse(typeof step.arguments === "string" ? step.arguments : "{}");
      } catch {
        continue;
      }
      if (typeof args !== "object" || args === null || Array.isArray(args)) continue;
      const output = (args as Record<string, unknown>).output;
      if (typeof output !== "string" || output === "") continue;
      addFile(output);
      const data = (args as Record<string, unknown>).data;
      if (typeof data === "string") {
        let parsed: unknown;
        try {
          parsed = JSON.parse(data);
        } catch {
          continue;
        }
        const list = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>).verify_merge : undefined;
        if (Array.isArray(list)) {
          const judged = result === "已核对源表和输出的表头及全部数据行" || result === "失败 · 输出与源表数据不一致";
          if (judged && list.length >= 2 && list.length <= 16 && list.every((s) => typeof s === "string")) merges.set(output, list as string[]);
          continue;
        }
      }
      if (result.startsWith("已生成")) unfinished.delete(output);
      else unfinished.add(output);
    }
  }

  const asked = requestedRowMerge(text);
  if (asked) merges.set(asked.output, asked.sources);

  for (const [output, sources] of merges) {
    const at = files.indexOf(output);
    if (at >= 0) files.splice(at, 1);
    await v.merge(sources, output, false);
  }
  if (merges.size === 0 && /按行(?:合并|追加)|逐行合并|纵向合并/u.test(text) && /xlsx|工作簿|表格|Excel/iu.test(text)) {
    await v.check("尚未核对源表和输出的完整数据行", () => false);
  }
  for (const path of files) {
    if (unfinished.has(path)) await v.check(`写入未完成 · ${path}`, () => false);
    else await v.checkFile(path);
  }
}
