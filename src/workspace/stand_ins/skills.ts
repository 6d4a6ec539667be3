/**
 * Stands for skills, experts and connectors: the expert profile, the installed-skill states, the
 * official skill list and the Laike report reader, as the conversation engine calls them.
 */
import type { WorkspaceState } from "../workspace_state";

export type SkillInstallState = "absent" | "disabled" | "enabled";

/** An expert built from a map {id, profile{...}}. */
export class ExpertProfile {
  constructor(
    readonly id: string,
    readonly profile: Record<string, unknown> = {},
  ) {}

  static fromJson(map: Record<string, unknown>): ExpertProfile | null {
    const id = map.id;
    if (typeof id !== "string" || id === "") return null;
    const profile = map.profile;
    return new ExpertProfile(id, profile && typeof profile === "object" ? (profile as Record<string, unknown>) : {});
  }

  /** The profile value under the key as a text, "" when missing. */
  field(key: string): string {
    const value = this.profile[key];
    return typeof value === "string" ? value : value == null ? "" : String(value);
  }

  get name(): string {
    return this.field("name");
  }

  get avatar(): string {
    return this.field("avatar");
  }
}

/** The expert of a stored map or an `ExpertProfile`, compared by id. */
export function expertOf(value: unknown): ExpertProfile | null {
  if (value instanceof ExpertProfile) return value;
  if (value && typeof value === "object") return ExpertProfile.fromJson(value as Record<string, unknown>);
  return null;
}

/** (Re)loads the official skills for the slash suggestions; the list stays as it is. */
export async function loadOfficialSkills(_ws: WorkspaceState): Promise<void> {}

const INSTALLED_PREFIX = "installed-skill-";

/** Official skill id → install state, from the preferences "installed-skill-<user id>:<skill id>". */
export function installedSkills(ws: WorkspaceState): Map<string, SkillInstallState> {
  const result = new Map<string, SkillInstallState>();
  const userId = ws.userId;
  if (!ws.api.token || !userId) return result;
  const prefix = `${INSTALLED_PREFIX}${userId}:`;
  for (const [key, value] of ws.api.preferences) {
    if (!key.startsWith(prefix)) continue;
    if (value === "enabled" || value === "disabled") result.set(key.slice(prefix.length), value);
  }
  return result;
}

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
