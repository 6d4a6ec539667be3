/** Stands for the expert profile of skills and experts: an expert as a turn and a draft carry it. */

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
