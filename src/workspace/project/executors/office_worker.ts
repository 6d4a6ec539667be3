/** The Office worker: writes, converts and checks Office documents of the project folder ("office_file", "live_excel"). */
import type { ProjectFiles } from "./project_files";

export const OFFICE_TOOLS: ReadonlySet<string> = new Set(["office_file", "live_excel"]);

export interface OfficeWorker {
  /** Runs one Office tool in the run's project folder; ends it once `shouldStop` turns true. */
  run(name: string, args: Record<string, unknown>, files: ProjectFiles, shouldStop: () => boolean): Promise<string>;
}
