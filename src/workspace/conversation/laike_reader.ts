/**
 * The Laike report reader a turn uses: it reads the merchant's report pages on this computer and gives
 * a Markdown text, or lists the report entries as a JSON text. A reader never throws: its problems come
 * back as texts, and it stops early once `isActive` turns false.
 */
import { discoverLaikeReports, readLaikeChatReport } from "../stand_ins/skills";

export interface LaikeReader {
  read(periods: string[], isActive: () => boolean, report: unknown, options: { menu?: string | null }): Promise<string>;
  discover(isActive: () => boolean, menu: string | null): Promise<string>;
}

const connectorReader: LaikeReader = { read: readLaikeChatReport, discover: discoverLaikeReports };

let reader: LaikeReader = connectorReader;

export function laikeReader(): LaikeReader {
  return reader;
}

export function setLaikeReaderForTesting(double: LaikeReader | null): void {
  reader = double ?? connectorReader;
}
