// The agent's activity in the development service's replies: web searches, tool calls and terminal runs, as the
// service reports them (a reply's `activity_events`, stream "activity" events) and as its activity log writes them
// (the reply's `activity` text, one line per step).
import { newRequestKey } from "../common/request_key";

export interface SampleRead {
  path: string;
  lines: number;
  durationMs: number;
}

export interface SampleCommand {
  command: string;
  exitCode: number;
  /** The output a failed command printed, kept in the log after its exit code. */
  output?: string;
  durationMs: number;
}

export interface SampleActivity {
  search?: { query: string; sources: { url: string; title: string; pageOnly?: boolean }[] };
  reads?: SampleRead[];
  commands?: SampleCommand[];
}

export function searchEvent(search: NonNullable<SampleActivity["search"]>, offset: number): Record<string, unknown> {
  return {
    kind: "search",
    offset,
    query: search.query,
    sources: search.sources.map((source) => ({ url: source.url, title: source.title, coverage: source.pageOnly ? "page_metadata" : "full_text" })),
  };
}

export function readEvent(read: SampleRead, offset: number): Record<string, unknown> {
  return { kind: "tool", id: newRequestKey(), name: "read_file", label: "读取文件", path: read.path, state: "returned", duration_ms: read.durationMs, offset };
}

export function commandEvent(index: number, offset: number): Record<string, unknown> {
  return { kind: "command", index, offset };
}

export function readLine(read: SampleRead): string {
  return `读取文件 ${read.path} · 已读取，共 ${read.lines} 行`;
}

export function commandLine(command: SampleCommand): string {
  const result = `退出码：${command.exitCode}`;
  return `运行终端命令 ${command.command} · ${command.exitCode === 0 || !command.output ? result : `${result} ${command.output}`}`;
}

/** Where the n-th step of a reply stands: after the n-th paragraph, or at the end when there are fewer. */
function paragraphEnds(content: string): number[] {
  const ends: number[] = [];
  for (let at = content.indexOf("\n\n"); at >= 0; at = content.indexOf("\n\n", at + 2)) ends.push(at + 2);
  return ends;
}

/** A stored reply's activity fields: the search before the text, then reads and commands between its paragraphs. */
export function replyActivity(content: string, sample: SampleActivity): { activity_events: Record<string, unknown>[]; activity: string } {
  const ends = paragraphEnds(content);
  const at = (step: number) => (ends.length === 0 ? content.length : ends[Math.min(step, ends.length - 1)]);
  const events: Record<string, unknown>[] = [];
  const log: string[] = [];
  if (sample.search) events.push(searchEvent(sample.search, 0));
  let step = 0;
  for (const read of sample.reads ?? []) {
    events.push(readEvent(read, at(step++)));
    log.push(readLine(read));
  }
  (sample.commands ?? []).forEach((command, index) => {
    events.push(commandEvent(index, at(step++)));
    log.push(commandLine(command));
  });
  return { activity_events: events, activity: log.join("\n") };
}
