/**
 * An expert of the service's catalogue (`ExpertProfile`), as the experts market lists it, the composer keeps it
 * per task and a reply's header names it. A draft's expert carries only "name" and "avatar" in its profile.
 */
import { isRecord } from "../../../common/json";

/** The profile keys a composer draft keeps of its expert. */
const DRAFT_PROFILE_KEYS = ["name", "avatar"] as const;

export interface ExpertFacts {
  createdAt?: string;
  uses?: number;
  created?: boolean;
  purchased?: boolean;
}

export class ExpertProfile {
  readonly createdAt: string;
  readonly uses: number;
  readonly created: boolean;
  readonly purchased: boolean;
  readonly profile: Readonly<Record<string, unknown>>;

  constructor(
    readonly id: string,
    profile: Record<string, unknown> = {},
    facts: ExpertFacts = {},
  ) {
    this.profile = { ...profile };
    this.createdAt = facts.createdAt ?? "";
    this.uses = facts.uses ?? 0;
    this.created = facts.created ?? false;
    this.purchased = facts.purchased ?? false;
  }

  /** A catalogue row: "id" a text, "profile" a map, "uses" null or an integer; fails otherwise. */
  static fromRow(row: Record<string, unknown>): ExpertProfile {
    const { id, profile, uses, created_at: createdAt } = row;
    if (typeof id !== "string") throw new TypeError("expert id must be a text");
    if (!profile || typeof profile !== "object" || Array.isArray(profile)) throw new TypeError("expert profile must be a map");
    if (uses !== undefined && uses !== null && !(typeof uses === "number" && Number.isInteger(uses))) throw new TypeError("expert uses must be an integer");
    return new ExpertProfile(id, profile as Record<string, unknown>, {
      createdAt: createdAt === undefined || createdAt === null ? "" : String(createdAt),
      uses: typeof uses === "number" ? uses : 0,
      created: row.created === true,
      purchased: row.purchased === true,
    });
  }

  /**
   * The draft's form {id, profile}: an id that is a text and a profile that is a map, of which only "name" and
   * "avatar" are kept (what the draft writes); null when it is not that form.
   */
  static fromJson(map: Record<string, unknown>): ExpertProfile | null {
    const { id, profile } = map;
    if (typeof id !== "string" || id === "" || !isRecord(profile)) return null;
    const kept: Record<string, unknown> = {};
    for (const key of DRAFT_PROFILE_KEYS) if (Object.hasOwn(profile, key)) kept[key] = profile[key];
    return new ExpertProfile(id, kept);
  }

  /** The profile's value for the key when it is a text; "" when missing, null or of another kind. */
  field(key: string): string {
    const value = this.profile[key];
    return typeof value === "string" ? value : "";
  }

  get name(): string {
    return this.field("name");
  }

  get avatar(): string {
    return this.field("avatar");
  }

  /** The tags text split at "、", "," and "，", each part trimmed, empty parts dropped. */
  get tags(): string[] {
    return this.field("tags")
      .split(/[、,，]/u)
      .map((t) => t.trim())
      .filter((t) => t !== "");
  }
}

/** The expert of a stored map or an `ExpertProfile`, compared by id. */
export function expertOf(value: unknown): ExpertProfile | null {
  if (value instanceof ExpertProfile) return value;
  if (value && typeof value === "object") return ExpertProfile.fromJson(value as Record<string, unknown>);
  return null;
}
