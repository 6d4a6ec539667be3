/** The Office worker of this computer, run by the desktop host in the run's project folder. */
import type { OfficeWorker } from "./executors/office_worker";

export const hostOfficeWorker: OfficeWorker = {
  run: (name, args, files, shouldStop) => files.runOfficeTool(name, args, shouldStop),
};
