/**
 * Putting a reply's text and its activity back together: the text is cut at the offsets of the
 * activity events, and between the pieces stand the rows of tool calls, terminal commands, web
 * searches and context compactions, in the order they happened.
 */
import { noteOfNonBlank } from "../../../core/text/text_growth";
import { TERMINAL_VERB, type ActivityStep } from "../activity/activity_parser";

export type ActivityEvent = Record<string, unknown>;

/** One terminal command of a reply. */
export interface ShellEntry {
  command: string;
  output: string;
  exitCode: number | null;
  running: boolean;
  failed: boolean;
}

/** A live terminal entry as the project run keeps it; missing flags read as false. */
export interface ShellEntryInput {
  command: string;
  output: string;
  exitCode?: number | null;
  running?: boolean;
  failed?: boolean;
}

export type PlacedRow =
  | { kind: "tool"; key: string; event: ActivityEvent; toggle: boolean; collapsed: boolean; offset: number; order: number }
  | {
      kind: "terminal";
      key: string;
      entries: ShellEntry[];
      startIndex: number;
      durationMs?: number;
      attempt?: number;
      offset: number;
      order: number;
    }
  | { kind: "compaction"; key: string; offset: number; order: number }
  | { kind: "search"; key: string; query: string; sources: unknown[]; readPages: boolean; offset: number; order: number };

export type TranscriptItem =
  | { kind: "text"; key: string; text: string }
  | { kind: "row"; key: string; row: PlacedRow }
  | { kind: "group"; key: string; rows: Extract<PlacedRow, { kind: "tool" }>[] };

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The terminal commands of a reply: the run's own list, else the log's, then the running one. */
export function assembleShellEntries(input: {
  shellEntries?: readonly ShellEntryInput[] | null;
  steps: readonly ActivityStep[];
  terminalOutput?: string | null;
  terminalCommand?: string | null;
  status?: string | null;
}): ShellEntry[] {
  const entries: ShellEntry[] = [];
  if (input.shellEntries && input.shellEntries.length > 0) {
    for (const e of input.shellEntries) {
      entries.push({ command: e.command, output: e.output, exitCode: e.exitCode ?? null, running: e.running ?? false, failed: e.failed ?? false });
    }
  } else {
    for (const step of input.steps) {
      if (step.verb !== TERMINAL_VERB) continue;
      const output = step.detail !== "" ? step.detail : step.exitCode === undefined ? step.resultLabel : "";
      entries.push({ command: step.command, output, exitCode: step.exitCode ?? null, running: false, failed: step.failed });
    }
  }
  if (input.terminalOutput != null) {
    let command = input.terminalCommand ?? "";
    if (input.terminalCommand == null && input.status) {
      const parts = input.status.split(" · ");
      command = parts.length > 1 ? parts.slice(1).join(" · ") : "";
    }
    entries.push({ command, output: input.terminalOutput, exitCode: null, running: true, failed: false });
  }
  return entries;
}

/** Places the activity rows of a reply; every shell entry is shown exactly once. */
export function placeActivityRows(
  events: readonly ActivityEvent[],
  shellEntries: readonly ShellEntry[],
  collapsedTools: ReadonlySet<string>,
  textLength: number,
): PlacedRow[] {
  const claimed = new Set<number>();
  const parents = new Set<string>();
  for (const event of events) {
    if (event.kind === "tool" && isInt(event.command_index)) claimed.add(event.command_index);
    const parent = text(event.parent);
    if (parent !== undefined) parents.add(parent);
  }
  const placed = new Set<number>();
  const rows: PlacedRow[] = [];
  const clamp = (offset: number) => Math.min(Math.max(offset, 0), textLength);
  const terminal = (index: number, key: string, offset: number, extra: { durationMs?: number; attempt?: number } = {}): PlacedRow => ({
    kind: "terminal",
    key,
    entries: [shellEntries[index]],
    startIndex: index,
    ...extra,
    offset,
    order: rows.length,
  });

  for (const event of events) {
    if (!isInt(event.offset)) continue;
    const offset = clamp(event.offset);
    switch (event.kind) {
      case "tool": {
        const parent = text(event.parent);
        if (parent !== undefined && collapsedTools.has(parent)) break;
        const id = text(event.id) ?? `tool-${rows.length}`;
        const index = event.command_index;
        if (isInt(index) && index >= 0 && index < shellEntries.length && !placed.has(index)) {
          placed.add(index);
          rows.push(
            terminal(index, id, offset, {
              durationMs: isInt(event.duration_ms) ? event.duration_ms : undefined,
              attempt: isInt(event.attempt) ? event.attempt : undefined,
            }),
          );
        } else {
          rows.push({ kind: "tool", key: id, event, toggle: parents.has(id), collapsed: collapsedTools.has(id), offset, order: rows.length });
        }
        break;
      }
      case "command": {
        const index = event.index;
        if (!isInt(index) || claimed.has(index) || index < 0 || index >= shellEntries.length || placed.has(index)) break;
        placed.add(index);
        rows.push(terminal(index, `command-${index}`, offset));
        break;
      }
      case "context_compaction":
        rows.push({ kind: "compaction", key: `compaction-${rows.length}`, offset, order: rows.length });
        break;
      case "search": {
        const query = text(event.query);
        if (!query || !Array.isArray(event.sources)) break;
        rows.push({
          kind: "search",
          key: `search-${rows.length}`,
          query,
          sources: event.sources,
          readPages: event.operation === "read_webpages",
          offset,
          order: rows.length,
        });
        break;
      }
    }
  }
  shellEntries.forEach((entry, index) => {
    if (placed.has(index)) return;
    rows.push(terminal(index, `command-${index}`, entry.running ? textLength : 0));
  });
  return rows.sort((a, b) => a.offset - b.offset || a.order - b.order);
}

/** A finished tool row without sub-calls and without changed lines may fold into a group. */
export function canGroupTool(row: PlacedRow): row is Extract<PlacedRow, { kind: "tool" }> {
  if (row.kind !== "tool" || row.toggle) return false;
  if (row.event.added != null) return false;
  return row.event.state === "done" || row.event.state === "returned";
}

/** Whitespace only. A growing reply is not read: reading it would copy it whole on every delta. */
const isBlank = (s: string) => {
  const nonBlank = noteOfNonBlank(s);
  return nonBlank === null ? !/\S/.test(s) : !nonBlank;
};
/** Absent and null are one value; other values compare by their JSON form. */
const sameValue = (a: unknown, b: unknown) => (a ?? null) === (b ?? null) || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The column of a reply: text pieces between the rows, runs of four or more finished tool calls
 * folded into a group, and (in replies without tool events) consecutive terminal cards at one
 * place merged into one.
 */
export function buildTranscriptItems(content: string, rows: readonly PlacedRow[], hasToolEvents: boolean): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  let cursor = 0;
  const paragraph = (to: number) => {
    const piece = content.slice(cursor, to);
    if (!isBlank(piece)) items.push({ kind: "text", key: `text-${cursor}`, text: piece });
    cursor = to;
  };
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    paragraph(row.offset);
    if (canGroupTool(row)) {
      let j = i + 1;
      while (j < rows.length) {
        const next = rows[j];
        if (!canGroupTool(next) || !sameValue(next.event.parent, row.event.parent) || !sameValue(next.event.worker, row.event.worker)) break;
        if (!isBlank(content.slice(rows[j - 1].offset, next.offset))) break;
        j++;
      }
      if (j - i >= 4) {
        const group = rows.slice(i, j) as Extract<PlacedRow, { kind: "tool" }>[];
        items.push({ kind: "group", key: `completed:${row.key}`, rows: group });
        cursor = rows[j - 1].offset;
        i = j - 1;
        continue;
      }
    }
    if (!hasToolEvents && row.kind === "terminal") {
      const entries = [...row.entries];
      let j = i + 1;
      while (j < rows.length) {
        const next = rows[j];
        if (next.kind !== "terminal" || next.offset !== row.offset || next.startIndex !== row.startIndex + entries.length) break;
        entries.push(...next.entries);
        j++;
      }
      if (entries.length >= 2) {
        items.push({ kind: "row", key: row.key, row: { kind: "terminal", key: row.key, entries, startIndex: row.startIndex, offset: row.offset, order: row.order } });
        i = j - 1;
        continue;
      }
    }
    items.push({ kind: "row", key: row.key, row });
  }
  paragraph(content.length);
  return items;
}
