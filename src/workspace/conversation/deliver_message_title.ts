/** The title of a new task, made from its first prompt and the skill the turn calls. */

/** The Douyin video site's domain; a link to it is labelled as a Douyin video link. */
export const DOUYIN_DOMAIN = "douyin.com";

const TITLE_LIMIT = 60;
const LINK = /https?:\/\/[^\s\u3000-\u9fff，。！？；、<>]+/gi;
const EXTRACT_COPY = /^(请|帮我|请帮我)?提取(这个|该)?(视频)?文案[，。！：:\s]*$/;

/** The first `limit` code points of a text; never splits a surrogate pair. */
export function firstCodePoints(text: string, limit: number): string {
  let out = "";
  let count = 0;
  for (const ch of text) {
    if (count === limit) break;
    out += ch;
    count += 1;
  }
  return out;
}

function linkHost(link: string): string {
  try {
    return new URL(link).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** Title of a task (at most 60 code points) from its first prompt, or its first attachment's name. */
export function initialTaskTitle(prompt: string, options: { skillName?: string | null } = {}): string {
  const s = prompt.trim();
  return firstCodePoints(titleOf(s, options.skillName ?? null), TITLE_LIMIT);
}

function titleOf(s: string, skillName: string | null): string {
  const links = s.match(LINK) ?? [];
  if (links.length !== 1) return s;
  const link = links[0];
  const host = linkHost(link);
  if (host === "") return s;
  const douyin = host === DOUYIN_DOMAIN || host.endsWith(`.${DOUYIN_DOMAIN}`);
  const label = douyin ? "抖音视频链接" : `${host.replace(/^www\./, "")} 链接`;
  const rest = s.replace(link, "").trim();
  const skill = skillName?.trim() ?? "";
  if (skill !== "") return skill;
  if (rest === "" || (douyin && rest.includes("复制打开抖音"))) return label;
  if (douyin && EXTRACT_COPY.test(rest)) return "提取抖音视频文案";
  return s.replace(link, label);
}
