/**
 * The catalogue's skills converted a slice of rows at a time. Parsing and converting every row of a large
 * catalogue at once would hold the page for one long task at the market's press; each slice is parsed and
 * converted on its own, and the caller's pause between slices lets the page draw its frames meanwhile.
 */
import { ReplyFormatError } from "../../core/api/api_failure";
import { CatalogueRows, parseCatalogue } from "./catalog_reply";
import { catalogSkills, type MarketplaceSkill } from "./marketplace_skill";

/** Rows parsed and converted per slice. */
const SLICE_ROWS = 250;

export interface ConvertedCatalogue {
  skills: MarketplaceSkill[];
  rejected: number;
  /** Whether a row gives a download count: the download report is then due. */
  counted: boolean;
}

const hasCount = (row: unknown) => row !== null && typeof row === "object" && "downloadCount" in row && (row as { downloadCount: unknown }).downloadCount !== null;

/**
 * The skills of the catalogue's `data`, a slice of rows at a time with `pause` awaited between slices. A slice that
 * is no JSON fails the load as a reply that is no JSON does; any other `data` is converted at once.
 */
export async function convertCatalogue(data: unknown, pause: () => Promise<void>): Promise<ConvertedCatalogue> {
  if (!(data instanceof CatalogueRows)) return { ...catalogSkills(data), counted: Array.isArray(data) && data.some(hasCount) };
  const { text, spans } = data;
  const skills: MarketplaceSkill[] = [];
  let rejected = 0;
  let counted = false;
  for (let first = 0; first < data.count; first += SLICE_ROWS) {
    if (first > 0) await pause();
    const last = Math.min(data.count, first + SLICE_ROWS) - 1;
    let rows: unknown;
    try {
      rows = (parseCatalogue(`{"data":[${text.slice(spans[first * 2], spans[last * 2 + 1])}]}`) as { data: unknown }).data;
    } catch {
      throw new ReplyFormatError("服务回复不是有效的 JSON");
    }
    const slice = catalogSkills(rows);
    skills.push(...slice.skills);
    rejected += slice.rejected;
    counted ||= Array.isArray(rows) && rows.some(hasCount);
  }
  return { skills, rejected, counted };
}
