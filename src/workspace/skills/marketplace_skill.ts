/**
 * One skill of the official catalogue as the service publishes it (`MarketplaceSkill`), its fee
 * label and the reference the composer keeps of it.
 */
import { isJsonObject, type JsonValue } from "../../../common/json";
import { feeSource } from "./catalog_reply";

/** A catalogue row that does not convert; its message names the key. */
export class SkillRowError extends Error {}

/** The fee in its shortest decimal form: an integer without a point, a real with at least one digit after it. */
export function feeText(fee: number, source?: string): string {
  const written = String(fee);
  const real = source !== undefined && /[.eE]/.test(source) && Number.isFinite(fee);
  return real && !/[.e]/.test(written) ? `${written}.0` : written;
}

function requiredText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw new SkillRowError(`技能目录的 ${key} 无效`);
  return value;
}

function countOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const written = typeof value === "string" ? value.trim() : JSON.stringify(value);
  if (!ISO_8601.test(written)) return null;
  const time = Date.parse(written.replace(" ", "T"));
  return Number.isNaN(time) ? null : time;
}

export class MarketplaceSkill {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly category: string,
    readonly description: string,
    readonly instructions: string,
    readonly version: string,
    readonly platforms: readonly string[],
    readonly feeMode: string,
    readonly fee: number,
    /** The fee as written ("5.0" for a real 5). */
    readonly feeWritten: string,
    readonly icon: string,
    readonly executable: boolean,
    readonly usageCount: number | null,
    readonly downloadCount: number | null,
    /** Milliseconds since the epoch, or null. */
    readonly publishedAt: number | null,
    readonly execution: string | null,
  ) {}

  /** One element of the catalogue array; throws `SkillRowError` on a missing or mistyped required key. */
  static fromJson(row: Record<string, unknown>): MarketplaceSkill {
    const platforms = row.platforms;
    if (!Array.isArray(platforms) || !platforms.every((p) => typeof p === "string")) throw new SkillRowError("技能目录的 platforms 无效");
    const fee = row.fee;
    if (typeof fee !== "number" || !Number.isFinite(fee)) throw new SkillRowError("技能目录的 fee 无效");
    const icon = row.icon;
    if (icon !== undefined && icon !== null && typeof icon !== "string") throw new SkillRowError("技能目录的 icon 无效");
    const execution = row.execution;
    if (execution !== undefined && execution !== null && typeof execution !== "string") throw new SkillRowError("技能目录的 execution 无效");
    return new MarketplaceSkill(
      requiredText(row, "id"),
      requiredText(row, "name"),
      requiredText(row, "category"),
      requiredText(row, "description"),
      requiredText(row, "instructions"),
      requiredText(row, "version"),
      platforms as string[],
      requiredText(row, "feeMode"),
      fee,
      feeText(fee, feeSource(row)),
      typeof icon === "string" ? icon : "",
      row.executable === true,
      countOf(row.usageCount),
      countOf(row.downloadCount),
      timeOf(row.published_at),
      typeof execution === "string" ? execution : null,
    );
  }

  /** The category compared and shown, without surrounding white space. */
  get trimmedCategory(): string {
    return this.category.trim();
  }

  get feeLabel(): string {
    if (this.feeMode === "free") return "免费";
    if (this.feeMode === "per_call") return `${this.feeWritten} 算力 / 次`;
    return `${this.feeWritten} 算力 / 计费单位`;
  }

  /** What the composer keeps of the skill: five keys, and "execution" when it has one. */
  composerReference(): Record<string, JsonValue> {
    const reference: Record<string, JsonValue> = { id: this.id, name: this.name, description: this.description, feeMode: this.feeMode, fee: this.fee };
    if (this.execution !== null) reference.execution = this.execution;
    return reference;
  }
}

/** Executions the market never lists (they belong to another entry of the client). */
export const HIDDEN_EXECUTION = "raderIvovavu";

/**
 * The catalogue's rows in the service's order, without hidden executions. A row that does not convert,
 * or an element that is no object, is left out and counted; the others stay.
 */
export function catalogSkills(data: unknown): { skills: MarketplaceSkill[]; rejected: number } {
  if (!Array.isArray(data)) throw new SkillRowError("技能目录不是列表");
  const skills: MarketplaceSkill[] = [];
  let rejected = 0;
  for (const element of data) {
    if (!isJsonObject(element)) {
      rejected += 1;
      continue;
    }
    let skill: MarketplaceSkill;
    try {
      skill = MarketplaceSkill.fromJson(element);
    } catch {
      rejected += 1;
      continue;
    }
    if (skill.execution !== HIDDEN_EXECUTION) skills.push(skill);
  }
  return { skills, rejected };
}
