/** The Office worker: reads, writes and checks Office documents of the project folder ("office_file", "live_excel"). */

export interface OfficeWorker {
  run(name: "office_file" | "live_excel", args: Record<string, unknown>): Promise<string>;
}
