/**
 * Stands for tasks and delivery checks: the progress phrase of a run's status line, the delivery
 * scenario, a delivery receipt without checks, the budget question (always declined), and what the
 * summary of an interrupted run reads.
 */
import type { WorkspaceState } from "../workspace_state";
import type { StepRecord } from "../project/project_run";

/** The image paths that a project run's steps saved. */
export function savedImagePaths(steps: readonly Readonly<Record<string, unknown>>[]): string[] {
  const paths: string[] = [];
  for (const step of steps) {
    if (step.name !== "generate_image" && step.name !== "screenshot") continue;
    const result = typeof step.result === "string" ? step.result : "";
    if (!result.startsWith("已保存")) continue;
    if (typeof step.path === "string" && step.path !== "" && !paths.includes(step.path)) paths.push(step.path);
  }
  return paths;
}

/** The phrase that starts a run's status line, from the last step of the log. */
export function businessProgress(instructions: string, steps: readonly StepRecord[], label: string): string {
  const last = steps[steps.length - 1];
  if ((last.result ?? "").startsWith("失败 ·")) return `${label}遇阻，正在核对原因`;
  if (last.name === "generate_image") {
    const target = /(\d+)\s*张/.exec(instructions)?.[1];
    return `已保存 ${savedImagePaths(steps).length}${target ? `/${target}` : ""} 张图片，正在核对产物`;
  }
  if (!last.name.startsWith("browser_")) return `正在核对${label}结果`;
  return /账号.*分析|分析.*账号/.test(instructions) ? "正在核对目标账号和来源" : "正在核对页面是否已变化";
}

/** The delivery scenario of the task instructions. */
export function deliveryScenario(_instructions: string): string {
  return "workspace";
}

/** The delivery receipt of a run: its scenario and whether the user took over, without checks of its own. */
export async function verifyDelivery(input: { instructions: string; takeover: boolean }): Promise<Record<string, unknown>> {
  return { scenario: deliveryScenario(input.instructions), takeover: input.takeover, checks: [] };
}

/** The budget dialog of a local turn; declined (null) while it is not in the client. */
export async function askTaskBudget(_ws: WorkspaceState, _budget: number, _spent: number): Promise<number | null> {
  return null;
}
