/** What the recent-task panel lists: group headings with their tasks, then the ungrouped tasks. */

export type RecentEntry =
  | { kind: "group"; label: string; expanded: boolean }
  | { kind: "empty-group"; label: string }
  | { kind: "ungrouped" }
  | { kind: "task"; task: Record<string, unknown> & { id: string }; indented: boolean };

/**
 * Sorts tasks into one bucket per group, in the order of `groups`, then flattens them to entries.
 * Tasks keep the order of `rows` inside their bucket.
 */
export function recentEntries<T extends Record<string, unknown> & { id: string }>(options: {
  rows: readonly T[];
  groups: readonly string[];
  groupOf: (task: T) => string | null;
  query: string;
  collapsed: ReadonlySet<string>;
}): RecentEntry[] {
  const query = options.query.trim().toLowerCase();
  const buckets = new Map<string, T[]>(options.groups.map((label) => [label, []]));
  const ungrouped: T[] = [];
  for (const task of options.rows) {
    const label = options.groupOf(task);
    // A task passes if its title or its group's label contains the query, so searching for a
    // group's name lists all its tasks.
    if (query !== "") {
      const title = typeof task.title === "string" ? task.title.toLowerCase() : "";
      if (!title.includes(query) && !(label !== null && label.toLowerCase().includes(query))) continue;
    }
    // A label missing from `groups` has no bucket, so its task falls to the ungrouped ones instead
    // of vanishing.
    const bucket = label !== null ? buckets.get(label) : undefined;
    (bucket ?? ungrouped).push(task);
  }
  const entries: RecentEntry[] = [];
  for (const [label, tasks] of buckets) {
    if (query !== "" && tasks.length === 0 && !label.toLowerCase().includes(query)) continue;
    // A query overrides folding, so that matches in a collapsed group stay visible; `collapsed`
    // itself is untouched.
    const expanded = query !== "" || !options.collapsed.has(label);
    entries.push({ kind: "group", label, expanded });
    if (!expanded) continue;
    if (tasks.length === 0) entries.push({ kind: "empty-group", label });
    for (const task of tasks) entries.push({ kind: "task", task, indented: true });
  }
  if (options.groups.length > 0 && ungrouped.length > 0) entries.push({ kind: "ungrouped" });
  for (const task of ungrouped) entries.push({ kind: "task", task, indented: false });
  return entries;
}
