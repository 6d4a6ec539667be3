/**
 * Stands for experts and connectors: the expert profile, the official skill list of the "/"
 * suggestions and the Laike report reader, as the conversation engine calls them.
 */
import type { WorkspaceState } from "../workspace_state";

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
