/**
 * The catalogue's skills converted a slice of rows at a time. Parsing and converting every row of a large
 * catalogue at once would hold the page for one long task at the market's press; the first slice holds only
 * what the first view shows, so it is drawn at once, and the caller's pause between the later slices lets the
 * page draw its frames meanwhile.
 */
import { ReplyFormatError } from "../../core/api/api_failure";
import { envelopeText } from "../../core/api/service_failures";
import { CatalogueRows, parseCatalogue } from "./catalog_reply";
import { catalogSkills, type MarketplaceSkill } from "./marketplace_skill";

/** Rows parsed and converted per slice after the first. */
const SLICE_ROWS = 100;
/** Slices follow one another without a pause for this long at most. */
const BUDGET_MS = 8;

export interface ConvertedCatalogue {
  skills: MarketplaceSkill[];
  rejected: number;
  /** Whether a row gives a download count: the download report is then due. */
  counted: boolean;
}

export interface CatalogueSlicing {
  /** Rows of the first slice: what the first view shows. */
  first: number;
  /**
   * Awaited after the first slice, and between the later ones once they have run for their time: what it answers, in
   * milliseconds, where it answers (a slice runs after each pause in any case).
   */
  pause: () => Promise<number | undefined | void>;
  /** Handed the skills of the first slice when rows follow it. */
  onFirst?: (skills: MarketplaceSkill[]) => void;
}

const hasCount = (row: unknown) => row !== null && typeof row === "object" && "downloadCount" in row && (row as { downloadCount: unknown }).downloadCount !== null;

/** What `read` gives of the reply; a reply that is no JSON fails as `envelopeText` fails it. */
function readReply<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ReplyFormatError) throw error;
    throw new ReplyFormatError("服务回复不是有效的 JSON");
  }
}

function convertWhole(data: unknown): ConvertedCatalogue {
  return { ...catalogSkills(data), counted: Array.isArray(data) && data.some(hasCount) };
}

/**
 * The skills of the catalogue's `data`, a slice of rows at a time. A reply that is no JSON fails the load as a reply
 * that is no JSON does; a reply the slices cannot read, and any other `data`, is converted whole at once.
 */
export async function convertCatalogue(data: unknown, slicing: CatalogueSlicing): Promise<ConvertedCatalogue> {
  if (!(data instanceof CatalogueRows)) return convertWhole(data);
  const skills: MarketplaceSkill[] = [];
  let rejected = 0;
  let counted = false;
  let resumed = 0;
  let budget = BUDGET_MS;
  for (let slice = 0; ; slice++) {
    const list = readReply(() => data.next(slice === 0 ? Math.max(1, slicing.first) : SLICE_ROWS));
    if (list === null) return convertWhole(readReply(() => envelopeText(data.text, parseCatalogue)));
    const rows = readReply(() => (parseCatalogue(`{"data":${list}}`) as { data: unknown }).data);
    const converted = catalogSkills(rows);
    skills.push(...converted.skills);
    rejected += converted.rejected;
    counted ||= Array.isArray(rows) && rows.some(hasCount);
    if (data.done) return { skills, rejected, counted };
    if (slice === 0) slicing.onFirst?.([...skills]);
    if (slice === 0 || performance.now() - resumed >= budget) {
      const timeLeft = await slicing.pause();
      resumed = performance.now();
      budget = Math.min(BUDGET_MS, timeLeft ?? BUDGET_MS);
    }
  }
}
