/**
 * The state of one project run and the small value types around it: the live activity event of one
 * tool call (`ToolCallTrace`), one terminal command of the run (`ShellEntry`), the stored terminal
 * transcript of a reply (`ShellLog`) and the answer of the local approval dialog (`DesktopPermission`).
 * Nothing here is observable: the run's turn is repainted (`ChatTurn.changed`) after each change.
 */
import type { CancelToken } from "../../core/api/cancel_token";
import { Stopwatch } from "../../core/async/stopwatch";
import { Completer } from "../../core/async/completer";
import { lineChanges } from "../../../common/projects/line_changes";
import type { WriteChange } from "../../../common/projects/project_tools";
import { cutUnits } from "../../../common/projects/text_units";
import { newRequestKey } from "../../../common/request_key";
import type { FileChangeJournal, ProjectFiles } from "./executors/project_files";
import { ConnectorAuthorization } from "./executors/connector_tools";
import type { McpTools } from "./executors/mcp_tools";
import type { TaskSkills } from "./executors/task_skills";
import { HostMcpTools } from "./host_mcp_tools";
import { hostTaskSkills } from "./host_task_skills";
import type { ShellLog } from "./shell_log";

/** One entry of the step log: "name", "path", "arguments" (JSON text) and "result". */
export type StepRecord = Record<string, string>;

/** The answer of the local approval dialog; a dismissed or refused dialog answers null. */
export type DesktopPermission = "once" | "full";

/** The project run of a turn's desktop action. */
export class ProjectRun {
  assetKinds = new Map<string, string>();
  assetMediaTypes = new Map<string, string>();
  assetPrompts = new Map<string, string>();
  readonly files: ProjectFiles;
  pendingChanges = new Set<string>();
  currentTrace: ToolCallTrace | null = null;
  /** The last trace of every distinct call, keyed by `traceKey`. */
  traces = new Map<string, ToolCallTrace>();
  journal: FileChangeJournal | null = null;
  skills: TaskSkills;
  mcp: McpTools;
  authorization = new ConnectorAuthorization();
  browserDesktopApproved = false;
  pause: Completer | null = null;
  controlGeneration = 0;
  needsObservation = false;
  inputLabel = "";
  approvedProcesses = new Set<string>();
  steps: StepRecord[] = [];
  interruptedText: string | null = null;
  interruptedStepIndex: number | null = null;
  checkpoints = false;
  steering = false;
  savedSteps = 0;
  budget: number | null = null;
  spent = 0;
  terminalOutput: string | null = null;
  terminalCommand: string | null = null;
  shellLog: ShellLog | null = null;
  shellEntries: ShellEntry[] = [];
  screenshot: string | null = null;
  stopped = false;
  modelRequest: CancelToken | null = null;

  constructor(files: ProjectFiles, parts: { skills?: TaskSkills; mcp?: McpTools } = {}) {
    this.files = files;
    this.skills = parts.skills ?? hostTaskSkills();
    this.mcp = parts.mcp ?? new HostMcpTools();
  }

  /** Records the kind (and for an attached video its media type and prompt) of each announced file. */
  rememberAssets(value: unknown): void {
    if (!Array.isArray(value)) return;
    for (const item of value) {
      if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
      const { id, kind, source, prompt } = item as Record<string, unknown>;
      if (typeof id !== "string") continue;
      if (kind !== "image" && kind !== "video") continue;
      this.assetKinds.set(id, kind);
      if (kind === "video" && source === "attachment") {
        if (typeof prompt === "string") this.assetPrompts.set(id, prompt);
        const mediaType = (item as Record<string, unknown>).media_type;
        this.assetMediaTypes.set(id, typeof mediaType === "string" ? mediaType : "video/mp4");
      }
    }
  }

  /** Ends a pause: every waiter wakes at once. */
  releasePause(): void {
    const pause = this.pause;
    this.pause = null;
    pause?.complete();
  }
}

/** The key under which `ProjectRun.traces` keeps the last trace of a call. */
export function traceKey(name: string, worker: number | null, argumentsJson: string): string {
  return JSON.stringify([name, worker, argumentsJson]);
}

/** The live activity event of one tool call. */
export class ToolCallTrace {
  readonly event: Record<string, unknown>;
  readonly stopwatch = new Stopwatch();
  failed = false;
  private finished = false;

  constructor(
    name: string,
    label: string,
    path: string,
    offset: number,
    readonly onChange: () => void,
    worker: number | null = null,
  ) {
    this.event = { kind: "tool", id: newRequestKey(), name, label, path, state: "running", offset };
    if (worker !== null) this.event.worker = worker;
  }

  get id(): string {
    return this.event.id as string;
  }

  get state(): string {
    return this.event.state as string;
  }

  /** Ends the trace in exactly one final state. */
  async finish(cancelled: boolean, recorded: boolean, result: string | null): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const durationMs = Math.floor(this.stopwatch.elapsedMicroseconds / 1000);
    this.event.state = this.failed ? "failed" : cancelled ? "cancelled" : recorded ? "done" : "unconfirmed";
    this.event.duration_ms = durationMs;
    if (this.failed && result !== null) {
      const feed = result.indexOf("\n");
      this.event.detail = cutUnits(feed >= 0 ? result.slice(0, feed) : result, 180);
    }
    this.onChange();
  }

  /** Puts the path and line changes of an edited file into the event (replacing an earlier edit's). */
  edit(path: string, oldBytes: Uint8Array | null, newBytes: Uint8Array): void {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const before = oldBytes === null ? "" : decoder.decode(oldBytes);
    this.applyChange({ path, ...lineChanges(before, decoder.decode(newBytes)) });
  }

  /** The same as `edit`, with the change already computed next to the file (by the host). */
  applyChange(change: WriteChange): void {
    this.event.path = change.path;
    this.event.added = change.added;
    this.event.deleted = change.deleted;
    this.event.patch = change.patch;
    this.onChange();
  }
}

const EXIT_CODE = /^退出码[:：]\s*(-?\d+)/;

/** One terminal command of a reply's shell transcript. */
export class ShellEntry {
  constructor(
    readonly command: string,
    readonly output: string,
    readonly exitCode: number | null,
    readonly running: boolean,
    readonly failed: boolean,
  ) {}

  /** Parses a terminal tool's result text. */
  static finished(command: string, result: string): ShellEntry {
    const feed = result.indexOf("\n");
    const firstLine = feed >= 0 ? result.slice(0, feed) : result;
    const match = EXIT_CODE.exec(firstLine);
    const output = feed >= 0 ? result.slice(feed + 1) : match ? firstLine.slice(match[0].length).trim() : firstLine;
    const exitCode = match ? Number.parseInt(match[1], 10) : null;
    return new ShellEntry(command, output, exitCode, false, firstLine.startsWith("失败"));
  }
}

