// The part of the `qrcode` package the page uses: the symbol's modules, drawn by the page itself.
declare module "qrcode" {
  export interface QRCodeModules {
    readonly size: number;
    get(row: number, column: number): number | boolean;
  }
  export function create(text: string, options?: { version?: number; errorCorrectionLevel?: "L" | "M" | "Q" | "H" }): { modules: QRCodeModules; version: number };
}
