// The task sandbox: a bubblewrap container (the `velnor-sandbox` tool beside this file) with an agent inside
// that runs each command with bash in the work folder. The host hands it commands through the control folder
// ("<nonce>.sh", the attachments to copy in "<nonce>.copy", then "request") and follows the status file the
// agent keeps rewriting. The control folder lies in a temporary host folder that is deleted on close; the work
// folder, where the commands' results stay, lies outside it and is never deleted.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { refuse } from "../../../common/projects/project_refusal";
import { validateTerminalCommand } from "../../../common/projects/terminal_rule";
import { sliceUnits } from "../../../common/projects/text_units";

export const SANDBOX_TOOL = join(dirname(fileURLToPath(import.meta.url)), "sandbox", "velnor-sandbox");

const KEPT_OUTPUT = 14_000;
const EARLIER_CUT = "（较早输出已截断）\n";
const MAX_STATUS_BYTES = 200_000;
export const LOST_MESSAGE = "沙箱已失去连接，请重新启动沙箱。";
export const UNAVAILABLE_MESSAGE = "无法启动隔离沙箱：本机不支持 bubblewrap 命名空间，命令不会在沙箱外运行";

export interface SandboxAttachment {
  name: string;
  bytes: Uint8Array;
}

export interface SandboxTimings {
  pollMs: number;
  /** How far a status's time may lie from the host's clock. */
  staleMs: number;
  /** How long without a valid status before the sandbox counts as lost. */
  lostMs: number;
  totalMs: number;
  toolMs: number;
  startMs: number;
}

const TIMINGS: SandboxTimings = { pollMs: 350, staleMs: 15_000, lostMs: 20_000, totalMs: 600_000, toolMs: 90_000, startMs: 15_000 };

export interface SandboxOptions {
  /** Where the temporary host folders go. */
  tempRoot: string;
  /** The task's work folder: kept after the sandbox closes. */
  workFolder: string;
  /** Where running sandboxes are registered for `list --raw`. */
  runFolder: string;
  tool?: string;
  timings?: Partial<SandboxTimings>;
  now?: () => number;
}

interface Status {
  id: string;
  output: string;
  code: number | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A failure of the sandbox tool itself, or its time-out. */
class ToolFailure extends Error {}

export class TaskSandbox {
  readonly id = randomBytes(8).toString("hex");
  readonly hostFolder: string;
  readonly controlFolder: string;
  readonly taskFolder: string;
  ready = false;
  ended = false;
  busy = false;
  message: string | null = null;
  private container: ChildProcess | null = null;
  private started: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private stopped = false;
  private readonly timings: SandboxTimings;
  private readonly tool: string;
  private readonly now: () => number;

  private constructor(private readonly options: SandboxOptions) {
    this.timings = { ...TIMINGS, ...options.timings };
    this.tool = options.tool ?? SANDBOX_TOOL;
    this.now = options.now ?? Date.now;
    mkdirSync(options.tempRoot, { recursive: true, mode: 0o700 });
    this.hostFolder = mkdtempSync(join(options.tempRoot, "sandbox-"));
    this.controlFolder = join(this.hostFolder, "control");
    mkdirSync(this.controlFolder, { mode: 0o700 });
    mkdirSync(options.workFolder, { recursive: true, mode: 0o700 });
    this.taskFolder = options.workFolder;
  }

  /** Starts a sandbox; when the container cannot start, it is not ready and its message says why. */
  static async start(options: SandboxOptions): Promise<TaskSandbox> {
    const sandbox = new TaskSandbox(options);
    sandbox.started = sandbox.launch();
    await sandbox.started.catch(() => {});
    return sandbox;
  }

  private async launch(): Promise<void> {
    const child = spawn(this.tool, ["start", "--id", this.id, "--control", this.controlFolder, "--work", this.taskFolder], {
      env: { PATH: process.env.PATH, VELNOR_SANDBOX_RUN: this.options.runFolder },
      stdio: ["ignore", "ignore", "pipe"],
    });
    this.container = child;
    let errors = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (errors = (errors + chunk).slice(-2_000)));
    const exited = new Promise<void>((resolve) => {
      child.once("error", () => resolve());
      child.once("close", () => resolve());
    });
    void exited.then(() => {
      this.container = null;
      this.stopped = true;
    });
    const until = this.now() + this.timings.startMs;
    while (this.now() < until && this.container !== null) {
      if (this.status() !== null) {
        this.ready = !this.ended;
        return;
      }
      await sleep(50);
    }
    await this.stopContainer();
    this.message = UNAVAILABLE_MESSAGE;
    throw new Error(errors.trim() || UNAVAILABLE_MESSAGE);
  }

  /** Runs one command; new attachments are copied into the work folder first. */
  async execute(
    command: string,
    attachments: readonly SandboxAttachment[],
    shouldStop: () => boolean,
    onOutput: (output: string) => void,
    onSent: () => void = () => {},
  ): Promise<string> {
    validateTerminalCommand(command);
    if (!this.ready || this.ended) refuse(this.message ?? "沙箱尚未就绪");
    if (this.busy) refuse("沙箱正在运行上一条命令");
    this.busy = true;
    try {
      return await this.run(command, attachments, shouldStop, onOutput, onSent);
    } finally {
      this.busy = false;
    }
  }

  private async run(command: string, attachments: readonly SandboxAttachment[], shouldStop: () => boolean, onOutput: (output: string) => void, onSent: () => void): Promise<string> {
    const copies: string[] = [];
    for (const attachment of attachments) {
      const name = attachment.name;
      if (name.includes("/") || name.includes("\\")) refuse("附件名称无效");
      if (name === "" || name === "." || name === ".." || name.includes("\0") || /[. ]$/.test(name)) refuse("附件名称无效");
      const folder = mkdtempSync(join(this.controlFolder, "input-"));
      writeFileSync(join(folder, name), attachment.bytes, { flag: "wx" });
      copies.push(`${folder.slice(this.controlFolder.length + 1)}/${name}`);
    }
    const nonce = randomBytes(16).toString("hex");
    // The names travel as data, one a line, never through the shell.
    if (copies.length > 0) writeFileSync(join(this.controlFolder, `${nonce}.copy`), copies.join("\n") + "\n", { flag: "wx" });
    writeFileSync(join(this.controlFolder, `${nonce}.sh`), `${command}\n`, { flag: "wx" });
    if (this.ended || shouldStop()) refuse("已取消沙箱命令");
    writeFileSync(join(this.controlFolder, "request"), nonce, { flush: true });
    onSent();

    const started = this.now();
    let lastValid = started;
    let reported: string | null = null;
    for (;;) {
      if (this.ended) refuse("沙箱已结束");
      if (shouldStop() || this.now() - started > this.timings.totalMs) break;
      const status = this.status();
      if (status !== null) lastValid = this.now();
      if (this.now() - lastValid > this.timings.lostMs || (this.stopped && status === null)) {
        this.message = LOST_MESSAGE;
        await this.close().catch(() => {});
        refuse(LOST_MESSAGE);
      }
      if (status !== null && status.id === nonce) {
        const text = status.output.length > KEPT_OUTPUT ? EARLIER_CUT + sliceUnits(status.output, status.output.length - KEPT_OUTPUT, status.output.length) : status.output;
        if (text !== reported) {
          reported = text;
          onOutput(text);
        }
        if (status.code !== null) return `退出码：${status.code}\n${text === "" ? "（无输出）" : text}\n沙箱任务文件夹：${this.taskFolder}`;
      }
      await sleep(this.timings.pollMs);
    }
    const message = shouldStop() ? "命令已取消，沙箱已停止" : "命令运行超时，沙箱已停止";
    this.message = message;
    await this.close().catch(() => {});
    refuse(message);
  }

  /** The agent's latest status, or null when there is none that counts. */
  status(): Status | null {
    if (this.ended) return null;
    const file = join(this.controlFolder, "status.json");
    let bytes: Buffer;
    try {
      const size = statSync(file).size;
      if (size < 1 || size > MAX_STATUS_BYTES) return null;
      bytes = readFileSync(file);
      if (bytes.length < 1 || bytes.length > MAX_STATUS_BYTES) return null;
    } catch {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const object = value as Record<string, unknown>;
    if (typeof object.time !== "number" || !Number.isInteger(object.time) || Math.abs(object.time - this.now()) >= this.timings.staleMs) return null;
    const output = object.output === undefined || object.output === null ? "" : typeof object.output === "string" ? object.output : JSON.stringify(object.output);
    return {
      id: typeof object.id === "string" ? object.id : String(object.id ?? ""),
      output,
      code: typeof object.code === "number" && Number.isInteger(object.code) ? object.code : null,
    };
  }

  /** Stops the sandbox and deletes its host folder; the work folder stays. One close at a time. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const closing = this.closeOnce().finally(() => {
      this.closing = null;
    });
    this.closing = closing;
    return closing;
  }

  private async closeOnce(): Promise<void> {
    this.ended = true;
    this.ready = false;
    await this.started.catch(() => {});
    await this.stopContainer();
    if (existsSync(this.hostFolder)) rmSync(this.hostFolder, { recursive: true, force: true });
  }

  private async stopContainer(): Promise<void> {
    if (this.container === null) return;
    try {
      await this.cli(["stop", "--id", this.id], this.timings.toolMs);
    } catch (error) {
      if (!(error instanceof ToolFailure)) throw error;
      const listing = await this.cli(["list", "--raw"], 10_000);
      if (listing.toLowerCase().split("\n").includes(this.id)) throw error;
    }
    this.container?.kill("SIGKILL");
  }

  /** Runs the sandbox tool; answers its output when it exits with 0. */
  private cli(args: string[], timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.tool, args, { env: { PATH: process.env.PATH, VELNOR_SANDBOX_RUN: this.options.runFolder }, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new ToolFailure("沙箱命令超时"));
      }, timeoutMs);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new ToolFailure(`${out.trim()} ${err.trim()}`.trim() || `沙箱工具返回 ${code}。`));
      });
    });
  }
}
