/** Stand-in for tasks and delivery checks: what the summary of an interrupted run reads. */
import type { ProjectStep } from "./project_runtime";

/** The image paths that a project run's steps saved. */
export function savedImagePaths(steps: readonly ProjectStep[]): string[] {
  const paths: string[] = [];
  for (const step of steps) {
    if (step.name !== "generate_image" && step.name !== "screenshot") continue;
    const result = typeof step.result === "string" ? step.result : "";
    if (!result.startsWith("已保存")) continue;
    if (typeof step.path === "string" && step.path !== "" && !paths.includes(step.path)) paths.push(step.path);
  }
  return paths;
}
