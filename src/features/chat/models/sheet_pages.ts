/** The page stack of the phone model sheet and its Back rules. */

export type MobileModelPage = "models" | "config" | "effort" | "window";

export interface SheetPosition {
  /** Brand key of the chosen vendor, or null for the vendor list. */
  vendor: string | null;
  page: MobileModelPage;
}

export const PAGE_TITLES: Record<MobileModelPage, string> = {
  models: "选择模型厂商",
  config: "模型配置",
  effort: "思考强度",
  window: "上下文窗口",
};

/** One step back: effort and window return to config; config to the vendor's models; models to the vendor list. */
export function sheetBack(position: SheetPosition): SheetPosition {
  const vendor = position.page === "models" ? null : position.vendor;
  const page: MobileModelPage = position.page === "effort" || position.page === "window" ? "config" : "models";
  return { vendor, page };
}

/** The back key closes the sheet only on the vendor list; elsewhere it steps back. */
export function backKeyCloses(position: SheetPosition): boolean {
  return position.page === "models" && position.vendor === null;
}
