/**
 * How the activity panel summarises a reply's steps: consecutive reads of one kind form a group;
 * a panel that is one group of several reads counts them per target ("file mode"), any other
 * panel lists its groups ("log mode").
 */
import type { ActivityStep } from "./activity_parser";

export interface ReadCount {
  target: string;
  count: number;
}

export interface ActivitySummary {
  mode: "log" | "file";
  title: string;
  /** Log mode: the groups in order. A group of one step is a record, a larger one a nested panel. */
  groups: ActivityStep[][];
  /** File mode: the read targets in first-seen order with their counts. */
  reads: ReadCount[];
}

export function groupActivitySteps(steps: readonly ActivityStep[]): ActivityStep[][] {
  const groups: ActivityStep[][] = [];
  for (const step of steps) {
    const last = groups[groups.length - 1];
    if (step.readTarget !== undefined && last && last[0].readTarget !== undefined && last[0].verb === step.verb) {
      last.push(step);
    } else {
      groups.push([step]);
    }
  }
  return groups;
}

export function summariseActivity(steps: readonly ActivityStep[]): ActivitySummary {
  const groups = groupActivitySteps(steps);
  if (groups.length === 1 && steps.length > 1 && steps[0].readTarget !== undefined) {
    const counts = new Map<string, number>();
    for (const step of steps) {
      const target = step.readTarget as string;
      counts.set(target, (counts.get(target) ?? 0) + 1);
    }
    const reads = [...counts].map(([target, count]) => ({ target, count }));
    const noun = steps[0].verb === "列出目录" ? `查看了 ${reads.length} 个目录` : `读取了 ${reads.length} 个文件`;
    const title = reads.length !== steps.length ? `${noun} · 共 ${steps.length} 次` : noun;
    return { mode: "file", title, groups, reads };
  }
  return { mode: "log", title: `本机操作记录 · ${steps.length} 项`, groups, reads: [] };
}

/** The text of one step's record line. */
export function activityRecordText(step: ActivityStep): string {
  const label = step.failed ? step.resultLabel.split(" · 失败")[0] : step.resultLabel;
  return label !== "" && !label.startsWith("失败") ? `${step.verb} ${label}` : step.verb;
}

/** The icon of one step's record line. */
export function activityRecordIcon(verb: string): string {
  if (verb === "编辑文件" || verb === "批量编辑文件") return "square-pen";
  if (verb === "启动应用") return "app-window";
  if (verb === "查找窗口") return "search";
  return "file";
}

/** The file-mode line of one read target. */
export function readCountText({ target, count }: ReadCount): string {
  return count === 1 ? target : `${target} · ${count} 次`;
}
