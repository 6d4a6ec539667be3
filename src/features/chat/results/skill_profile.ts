/** The account a skill looked up, read from its labelled values: nickname, avatar and the other figures. */

export type LabelledValue = readonly [label: string, value: string];

const NICKNAME_LABELS = new Set(["昵称", "用户昵称", "账号昵称"]);
const AVATAR_LABELS = new Set(["头像", "头像链接", "头像地址", "头像URL"]);

export interface SkillProfile {
  nickname: string;
  /** A secure web address without user information, or null. */
  avatar: string | null;
  rows: LabelledValue[];
}

/** An https address with a host and without user information, else null. */
function secureAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return text;
}

const samePair = (a: LabelledValue, b: LabelledValue) => a[0] === b[0] && a[1] === b[1];

export function parseSkillProfile(pairs: readonly LabelledValue[]): SkillProfile | null {
  const nickname = pairs.find(([label]) => NICKNAME_LABELS.has(label.trim()));
  const avatar = pairs.find(([label]) => AVATAR_LABELS.has(label.trim()));
  if (!nickname || !avatar) return null;
  return {
    nickname: nickname[1],
    avatar: secureAddress(avatar[1].trim()),
    rows: pairs.filter((pair) => !samePair(pair, nickname) && !samePair(pair, avatar)),
  };
}
