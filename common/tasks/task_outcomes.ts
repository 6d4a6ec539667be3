// What a task's text asks for and what its run's steps produced: saved images, image counts, row merges,
// account analyses and the profile page a run read. Pure rules: text that fits no rule yields no answer.

/** One step of a run's log as the rules read it (missing fields count as empty). */
export type StepLike = Readonly<Record<string, unknown>>;

const field = (step: StepLike, key: string): string => (typeof step[key] === "string" ? (step[key] as string) : "");

const IMAGE_NAME = /^image-[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}\.(?:png|jpg|webp)$/;

/** The image names that `generate_image` steps reported, first-seen order, no duplicates. */
export function savedImagePaths(steps: readonly StepLike[]): string[] {
  const names: string[] = [];
  for (const step of steps) {
    if (step.name !== "generate_image") continue;
    const first = field(step, "result").split("\n")[0];
    if (!first.startsWith("图片已生成：")) continue;
    for (const part of first.slice("图片已生成：".length).split("，")) {
      if (IMAGE_NAME.test(part) && !names.includes(part)) names.push(part);
    }
  }
  return names;
}

const COUNT = /(?:生成|绘制|制作|画|出|再来|改为|改成|总共|一共|一套)\s*([1-9]\d*|[一二两三四五六七八九十])\s*张(?!\s*(?:参考|输入|原图|表|工作表|订单|清单|幻灯片))/g;
const DIGITS = "零一二三四五六七八九十";

/** How many images the text asks for (the last statement counts), or null. */
export function requestedImageCount(text: string): number | null {
  const matches = [...text.matchAll(COUNT)];
  if (matches.length === 0) return null;
  const n = matches[matches.length - 1][1];
  if (/^\d+$/.test(n)) return Number.parseInt(n, 10);
  return n === "两" ? 2 : DIGITS.indexOf(n);
}

/** A step's arguments as a JSON object; anything else is an empty one. */
export function stepArguments(step: StepLike): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(typeof step.arguments === "string" ? step.arguments : "{}");
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The number of images the task wants: stated in the text, else the sum of the steps' `count`s. */
export function imageTarget(text: string, steps: readonly StepLike[]): number | null {
  const stated = requestedImageCount(text);
  if (stated !== null) return stated;
  let sum = 0;
  for (const step of steps) {
    if (step.name !== "generate_image") continue;
    const count = stepArguments(step).count;
    if (typeof count === "number" && Number.isInteger(count) && count > 0) sum += count;
  }
  return sum >= 1 ? sum : null;
}

export interface RowMergeRequest {
  sources: string[];
  output: string;
}

const MERGE = /(?:按行|逐行|纵向)\s*(?:合并|追加)(?:为|成|到|至|保存为|输出为)\s*/g;
const QUOTED = /[`“"]([^`”"\r\n]*?\.xlsx)[`”"]/giu;
const PLAIN = /(?:^|(?<=[\s、,，把将和与]))([A-Za-z0-9_./-]+\.xlsx)/giu;

function workbookNames(sentence: string): string[] {
  const found: { at: number; name: string }[] = [];
  const quotedSpans: [number, number][] = [];
  for (const m of sentence.matchAll(QUOTED)) {
    found.push({ at: m.index, name: m[1] });
    quotedSpans.push([m.index, m.index + m[0].length]);
  }
  for (const m of sentence.matchAll(PLAIN)) {
    const at = m.index + m[0].length - m[1].length;
    if (quotedSpans.some(([from, to]) => at >= from && at < to)) continue;
    found.push({ at, name: m[1] });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

const SENTENCE_END = /[。！？\r\n]/;

/** The row merge the text asks for (the last merge phrase counts), or null. */
export function requestedRowMerge(text: string): RowMergeRequest | null {
  const matches = [...text.matchAll(MERGE)];
  if (matches.length === 0) return null;
  const last = matches[matches.length - 1];
  const before = text.slice(0, last.index).split(SENTENCE_END);
  const after = text.slice(last.index + last[0].length).split(SENTENCE_END);
  const sources = workbookNames(before[before.length - 1]);
  const outputs = workbookNames(after[0]);
  if (sources.length < 2 || sources.length > 16 || outputs.length !== 1) return null;
  return { sources, output: outputs[0] };
}

const ACCOUNT = /(?:分析|调研|核对|评估|诊断).{0,40}(?:账号|帐号|账户|博主)|(?:账号|帐号|账户|博主).{0,24}(?:分析|调研|诊断)/u;

/** Whether the text asks for an account analysis. */
export function accountAnalysis(text: string): boolean {
  return ACCOUNT.test(text);
}

const ADDRESS = /https?:\/\/[^\s<>"'，。！？）)]+/g;
const HANDLE = /@([a-zA-Z0-9_.-]+)/g;

/** The one profile page the run read that matches the task's address or handle, or null. */
export function verifiedProfile(text: string, steps: readonly StepLike[]): string | null {
  const addresses = new Set(text.match(ADDRESS) ?? []);
  const handles = new Set([...text.replace(ADDRESS, " ").matchAll(HANDLE)].map((m) => m[1]));
  if (addresses.size === 0 && handles.size === 0) return null;
  const found = new Set<string>();
  for (const step of steps) {
    if (step.name !== "browser_read") continue;
    const lines = field(step, "result").split("\n");
    if (lines.length < 3 || !lines[2].startsWith("profile=")) continue;
    let address: URL;
    try {
      address = new URL(lines[1]);
    } catch {
      continue;
    }
    if ((address.protocol !== "http:" && address.protocol !== "https:") || address.hostname === "") continue;
    let profile: unknown;
    try {
      profile = JSON.parse(lines[2].slice("profile=".length));
    } catch {
      continue;
    }
    if (typeof profile !== "object" || profile === null || Array.isArray(profile)) continue;
    if (addresses.size > 0 && !addresses.has(lines[1])) continue;
    if (handles.size > 0 && !handles.has((profile as Record<string, unknown>).username as string)) continue;
    found.add(lines[1]);
  }
  return addresses.size <= 1 && handles.size <= 1 && found.size === 1 ? [...found][0] : null;
}

/** The phrase that starts a run's status line after its last step. */
export function businessProgress(text: string, steps: readonly StepLike[], stage: string): string {
  const last = steps[steps.length - 1] ?? {};
  if (field(last, "result").startsWith("失败 ·")) return `${stage}遇阻，正在核对原因`;
  if (last.name === "generate_image") {
    const target = imageTarget(text, steps);
    const n = savedImagePaths(steps).length;
    return `已保存 ${target === null ? n : `${n}/${target}`} 张图片，正在核对产物`;
  }
  if (!field(last, "name").startsWith("browser_")) return `正在核对${stage}结果`;
  return accountAnalysis(text) ? "正在核对目标账号和来源" : "正在核对页面是否已变化";
}

/** The built-in delivery scenarios, by the exact (trimmed) task text that names each. */
export const DELIVERY_SCENARIOS: readonly [string, string][] = [
  ["file-v1", "在工作目录创建 delivery/result.txt，内容只有 Velnor delivery v1。"],
  ["excel-v1", "把工作目录中的 north.xlsx 和 south.xlsx 按行合并为 merged.xlsx，保留一次表头，保留重复数据。"],
  ["shortcut-v1", "将工作目录中 package/VelnorSample.exe 安装到本项目的 installed/VelnorSample.exe，创建名为 VelnorSample 的 Windows 桌面快捷方式指向安装后的程序。"],
];

/** The delivery scenario a task text names: a built-in one, else "workspace". */
export function deliveryScenario(text: string): string {
  const trimmed = text.trim();
  return DELIVERY_SCENARIOS.find(([, fixed]) => fixed === trimmed)?.[0] ?? "workspace";
}
