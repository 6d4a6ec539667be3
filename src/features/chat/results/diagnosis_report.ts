/** The account diagnosis a skill answers with: title, score, summary and its sections. */

export const DIAGNOSIS_HEADINGS = ["关键发现", "风险与样本说明", "优化建议", "六维评分（得分/可评满分）", "近期作品"] as const;
export type DiagnosisHeading = (typeof DIAGNOSIS_HEADINGS)[number];
export const WORKS_HEADING: DiagnosisHeading = "近期作品";
export const DIMENSIONS_HEADING: DiagnosisHeading = "六维评分（得分/可评满分）";

const REPORT_START = "账号诊断报告\n抖音账号诊断 · ";
const SCORE_PREFIX = "综合评分 ";
const HEADINGS: ReadonlySet<string> = new Set(DIAGNOSIS_HEADINGS);
const LINKED_TITLE = /^\[(.*)\]\((https:\/\/[^\s]+)\)$/;

export interface DiagnosisReport {
  title: string;
  score: string;
  summary: string[];
  /** Sections in the order their headings first occur. */
  sections: Map<DiagnosisHeading, string[]>;
}

export function parseDiagnosisReport(text: string | null | undefined): DiagnosisReport | null {
  if (!text || !text.startsWith(REPORT_START)) return null;
  const lines = text.split("\n").slice(1).filter((line) => line !== "");
  if (lines.length < 2 || !lines[1].startsWith(SCORE_PREFIX)) return null;
  const report: DiagnosisReport = { title: lines[0], score: lines[1].slice(SCORE_PREFIX.length), summary: [], sections: new Map() };
  let target = report.summary;
  for (const line of lines.slice(2)) {
    if (HEADINGS.has(line)) {
      const heading = line as DiagnosisHeading;
      let section = report.sections.get(heading);
      if (!section) report.sections.set(heading, (section = []));
      target = section;
    } else {
      target.push(line);
    }
  }
  return report;
}

export function workLines(report: DiagnosisReport): string[] {
  return report.sections.get(WORKS_HEADING) ?? [];
}

/** Rows of the works table, less its header and separator rows. */
export function workCount(report: DiagnosisReport): number {
  return Math.max(0, workLines(report).filter((line) => line.startsWith("|")).length - 2);
}

/** Cells of a table row: split at every "|" not escaped by a backslash, trimmed, "\|" read as "|". */
function cells(row: string): string[] {
  return row
    .slice(1, -1)
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim().replaceAll("\\|", "|"));
}

const isRow = (line: string) => line.length >= 2 && line.startsWith("|") && line.endsWith("|");

/** The works table as numbered entries: title, the other cells by their header, then the address. */
function worksCopy(lines: readonly string[]): string[] {
  const header = isRow(lines[0]) ? cells(lines[0]) : [];
  const titleColumn = header.indexOf("作品");
  const out = lines.slice(0, 2);
  lines.slice(2).forEach((line, i) => {
    const row = isRow(line) ? cells(line) : null;
    if (!row || row.length !== header.length || titleColumn < 0) {
      out.push(line);
      return;
    }
    const link = LINKED_TITLE.exec(row[titleColumn]);
    out.push(`${i + 1}. ${link ? link[1] : row[titleColumn]}`);
    out.push(row.flatMap((cell, c) => (c === titleColumn ? [] : [`${header[c]} ${cell}`])).join(" · "));
    if (link) out.push(link[2]);
  });
  return out;
}

/** The report as the copy action puts it on the clipboard. */
export function diagnosisCopyText(report: DiagnosisReport): string {
  const lines = [report.title, `${SCORE_PREFIX}${report.score}`, ...report.summary];
  for (const heading of DIAGNOSIS_HEADINGS) {
    const section = report.sections.get(heading);
    if (!section || section.length === 0) continue;
    lines.push("", heading);
    lines.push(...(heading === WORKS_HEADING && workCount(report) > 0 ? worksCopy(section) : section));
  }
  return lines.join("\n");
}
