/**
 * A reply that holds a skill interface's answer: the prefix "技能接口返回：" and the interface's JSON.
 * Its structured reading chooses the reply's body (video, profile, diagnosis or text), gives the copy
 * action its text and names the skill on the request that asked for it.
 */
import { parseDiagnosisReport, type DiagnosisReport } from "./diagnosis_report";
import { parseSkillProfile, type LabelledValue, type SkillProfile } from "./skill_profile";

export const SKILL_REPLY_PREFIX = "技能接口返回：";

const NOT_FOUND_TEXT = "未找到这个任务。请先提交任务，再用返回的任务 ID 查询。";
const REPORT_LABEL = "账号诊断报告";
const REPORT_TITLE = "抖音账号诊断 · ";
const SOURCE_LINE = "\n数据来源：红狐 RedFox API。";
const MEDIA_ROLES = new Set(["videoUrl", "cover", "title"]);
const LABEL_ROLES = new Map([
  ["视频下载链接", "videoUrl"],
  ["封面链接", "cover"],
  ["标题", "title"],
]);

export interface SkillResult {
  skill: string;
  data: unknown;
  /** Every text block of the outputs joined by a blank line, or null without any. */
  text: string | null;
  profile: SkillProfile | null;
  /** The text blocks of the outputs that are not media, joined by a blank line. */
  plainText: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Milliseconds as minutes:seconds.milliseconds ("1:23.456"). */
export function segmentTime(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  const seconds = Math.trunc(ms / 1000) % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}.${String(ms % 1000).padStart(3, "0")}`;
}

function segmentLines(value: readonly unknown[]): string[] {
  const lines: string[] = [];
  for (const segment of value) {
    if (!isRecord(segment)) continue;
    const { start, end, text } = segment;
    if (!Number.isInteger(start) || !Number.isInteger(end) || typeof text !== "string") continue;
    lines.push(`${segmentTime(start as number)} – ${segmentTime(end as number)}  ${text}`);
  }
  return lines;
}

/** The provider's source line is dropped when it is the report's last line. */
function withoutSourceLine(label: string, value: string): string {
  if (label !== REPORT_LABEL || !value.startsWith(REPORT_TITLE)) return value;
  const at = value.lastIndexOf(SOURCE_LINE);
  if (at < 0 || value.slice(at + 1).trimEnd().includes("\n")) return value;
  return value.slice(0, at).trimEnd();
}

/** The structured reading of a skill's answer, or null for any other reply. Never throws. */
export function skillResultFromReply(content: string): SkillResult | null {
  if (!content.startsWith(SKILL_REPLY_PREFIX)) return null;
  let json: unknown;
  try {
    json = JSON.parse(content.slice(SKILL_REPLY_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(json) || typeof json.skill !== "string" || json.skill.trim() === "") return null;
  const skill = json.skill.trim();
  const message = json.msg !== undefined ? json.msg : json.message;
  if (json.data == null && String(json.code) === "500" && message === "任务不存在") {
    return { skill, data: null, text: NOT_FOUND_TEXT, profile: null, plainText: "" };
  }

  const textBlocks: string[] = [];
  const plainBlocks: string[] = [];
  const media = new Map<string, string>();
  const labelled: LabelledValue[] = [];
  for (const item of Array.isArray(json.outputs) ? json.outputs : []) {
    if (!isRecord(item) || typeof item.label !== "string") continue;
    const label = item.label;
    if (item.type === "text" && typeof item.value === "string") {
      const value = withoutSourceLine(label, item.value);
      const block = `${label}\n${value}`;
      textBlocks.push(block);
      labelled.push([label, value]);
      const role = typeof item.role === "string" ? item.role : (LABEL_ROLES.get(label.trim()) ?? null);
      if (role !== null && MEDIA_ROLES.has(role)) {
        if (!media.has(role)) media.set(role, value);
      } else {
        plainBlocks.push(block);
      }
    } else if (item.type === "timestampedSegments" && Array.isArray(item.value)) {
      const lines = segmentLines(item.value);
      if (lines.length === 0) continue;
      const block = [label, ...lines].join("\n");
      textBlocks.push(block);
      plainBlocks.push(block);
      labelled.push([label, lines.join("\n")]);
    }
  }
  const data = media.has("videoUrl") ? { ...(isRecord(json.data) ? json.data : {}), ...Object.fromEntries(media) } : json.data;
  return {
    skill,
    data: data === undefined ? null : data,
    text: textBlocks.length > 0 ? textBlocks.join("\n\n") : null,
    profile: parseSkillProfile(labelled),
    plainText: plainBlocks.join("\n\n"),
  };
}

export function skillDiagnosis(result: SkillResult): DiagnosisReport | null {
  return parseDiagnosisReport(result.text);
}
