/** Parallel sub-tasks: the workers of one "parallel_tasks" step, each on its own work tree. */
import type { ToolCallTrace } from "../project_run";
import type { ProjectFiles } from "./project_files";

export interface ParallelTaskContext {
  files: ProjectFiles;
  args: Record<string, unknown>;
  /** The turn's request key, "-" and the step index. */
  parentName: string;
  postWorkerStep: (worker: number, steps: Record<string, string | null>[]) => Promise<unknown>;
  isActive: () => boolean;
  startTrace: (worker: number, name: string, args: Record<string, unknown>) => ToolCallTrace;
}

export interface ParallelTasks {
  run(context: ParallelTaskContext): Promise<string>;
}
