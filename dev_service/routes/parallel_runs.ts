/**
 * The plan of a request that asks for sub-tasks side by side ("同时分析：优点；缺点；风险"): one `parallel_tasks` step
 * in analysis mode with a worker per sub-task (2 to 4), each worker's answer planned here, then the answer that
 * gathers them from the step's result.
 */

/** The sub-tasks a request names, or null for other requests. */
export function parallelBriefs(content: string): string[] | null {
  const match = /^(?:请)?(?:同时|并行)(?:分析|处理|研究)[：:]\s*(.+)$/s.exec(content.trim());
  if (!match) return null;
  const briefs = match[1].split(/[；;]/).map((brief) => brief.trim().replace(/[。.]$/, "")).filter((brief) => brief !== "");
  return briefs.length >= 2 && briefs.length <= 4 ? briefs : null;
}

/** A worker's answer: analysis mode runs no tool. */
export function workerAnswer(briefs: string[], worker: number): Record<string, unknown> {
  const brief = briefs[worker];
  return { answer: brief === undefined ? "没有这个子任务。" : `「${brief}」：先列出要点，再逐条给出依据和建议。` };
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The next step of the main run, from what its step log shows done. */
export function parallelRunStep(briefs: string[], body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return { finished: true, content: "已按你的要求停止操作。" };
  const steps = Array.isArray(body.steps) ? (body.steps as Record<string, unknown>[]) : [];
  const done = steps.find((s) => text(s.name) === "parallel_tasks");
  if (!done) return { commentary: `把任务分成 ${briefs.length} 个子任务同时处理。`, name: "parallel_tasks", args: { tasks: briefs, mode: "analysis" } };
  let results: { worker?: unknown; result?: unknown }[] = [];
  try {
    const parsed = JSON.parse(text(done.result)) as { results?: unknown };
    if (Array.isArray(parsed.results)) results = parsed.results as typeof results;
  } catch {
    return { finished: true, content: `子任务未能完成：${text(done.result)}` };
  }
  const lines = results.map((r) => `${Number(r.worker)}. ${text(r.result)}`);
  return { finished: true, content: `已同时完成 ${results.length} 个子任务：\n\n${lines.join("\n")}` };
}
