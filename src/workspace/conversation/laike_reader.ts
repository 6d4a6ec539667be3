/**
 * The Laike report reader a turn uses: it reads the merchant's report pages on this computer and gives
 * a Markdown text, or lists the report entries as a JSON text. A reader never throws: its problems come
 * back as texts, and it stops early once `isActive` turns false.
 */
import { laikeBrowser } from "./laike_browser";
import { discoverLaikeReports, readLaikeChatReport } from "./laike_reading";

/** Whose browser profile the reader uses, and the "laikeSites" setting that names the sites. */
export interface LaikeReadPlace {
  account: string;
  sites: unknown;
}

export interface LaikeReader {
  read(periods: string[], isActive: () => boolean, report: unknown, options: { menu?: string | null }, place: LaikeReadPlace): Promise<string>;
  discover(isActive: () => boolean, menu: string | null, place: LaikeReadPlace): Promise<string>;
}

const connectorReader: LaikeReader = {
  read: (periods, isActive, report, options, place) => readLaikeChatReport(laikeBrowser(place.account, place.sites), periods, isActive, report, options),
  discover: (isActive, menu, place) => discoverLaikeReports(laikeBrowser(place.account, place.sites), isActive, menu),
};

let reader: LaikeReader = connectorReader;

export function laikeReader(): LaikeReader {
  return reader;
}

export function setLaikeReaderForTesting(double: LaikeReader | null): void {
  reader = double ?? connectorReader;
}
