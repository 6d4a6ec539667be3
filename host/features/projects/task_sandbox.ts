// The task sandbox: an agent on the host (`sandbox_agent.py`, started by the `velnor-sandbox` tool beside this
// file) that runs each command with bash in a bubblewrap container of its own over the work folder. The host
// hands it commands through the control folder ("<nonce>.sh", the attachments to copy in "<nonce>.copy", then
// "request"), which the containers see read-only, and follows the status file the agent keeps rewriting in a
// status folder that no container sees. Both folders lie in a temporary host folder that is deleted on close;
// the work folder, where the commands' results stay, lies outside it and is never deleted. The host opens both
// folders once and reaches their entries only through those descriptors, never following a link.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, constants, existsSync, fstatSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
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

/** How far a sandbox may reach into the host's memory and disk, in MiB. */
export interface SandboxLimits {
  /** The memory of all a command's processes together, shared memory included. */
  memoryMib: number;
  /** Each command's /tmp (and /dev/shm), each a tmpfs in the host's memory, outside the memory bound. */
  tmpMib: number;
  /** How much one command may add to the work folder. */
  growthMib: number;
}

export const DEFAULT_LIMITS: SandboxLimits = { memoryMib: 1024, tmpMib: 256, growthMib: 256 };

/** The limits set by VELNOR_SANDBOX_MEMORY_MIB, VELNOR_SANDBOX_TMP_MIB and VELNOR_SANDBOX_GROWTH_MIB; the defaults elsewhere. */
export function sandboxLimits(env: NodeJS.ProcessEnv = process.env): SandboxLimits {
  const read = (name: string, fallback: number) => {
    const value = env[name]?.trim() ?? "";
    return /^[1-9][0-9]{0,6}$/.test(value) ? Number(value) : fallback;
  };
  return {
    memoryMib: read("VELNOR_SANDBOX_MEMORY_MIB", DEFAULT_LIMITS.memoryMib),
    tmpMib: read("VELNOR_SANDBOX_TMP_MIB", DEFAULT_LIMITS.tmpMib),
    growthMib: read("VELNOR_SANDBOX_GROWTH_MIB", DEFAULT_LIMITS.growthMib),
  };
}

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** An entry of a folder held open, reached through its descriptor. */
const at = (folder: number, name: string) => `/proc/self/fd/${folder}/${name}`;

/** Creates a file that did not exist (no link is followed or replaced), writes it whole and flushes it. */
function createFile(folder: number, name: string, bytes: Uint8Array, flush = false): void {
  const fd = openSync(at(folder, name), NEW_FILE_FLAGS, 0o600);
  try {
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
    if (flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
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
  limits?: SandboxLimits;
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
  readonly statusFolder: string;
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
  private readonly limits: SandboxLimits;
  /** The control and status folders, open from the start to the close. */
  private controlFd: number | null;
  private statusFd: number | null;

  private constructor(private readonly options: SandboxOptions) {
    this.timings = { ...TIMINGS, ...options.timings };
    this.tool = options.tool ?? SANDBOX_TOOL;
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    mkdirSync(options.tempRoot, { recursive: true, mode: 0o700 });
    this.hostFolder = mkdtempSync(join(options.tempRoot, "sandbox-"));
    this.controlFolder = join(this.hostFolder, "control");
    this.statusFolder = join(this.hostFolder, "status");
    mkdirSync(this.controlFolder, { mode: 0o700 });
    mkdirSync(this.statusFolder, { mode: 0o700 });
    this.controlFd = openSync(this.controlFolder, FOLDER_FLAGS);
    this.statusFd = openSync(this.statusFolder, FOLDER_FLAGS);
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
    const { memoryMib, tmpMib, growthMib } = this.limits;
    const args = ["start", "--id", this.id, "--control", this.controlFolder, "--status", this.statusFolder, "--work", this.taskFolder];
    args.push("--memory", String(memoryMib), "--tmp", String(tmpMib), "--growth", String(growthMib));
    const child = spawn(this.tool, args, {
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
    const control = this.controlFd;
    if (control === null) refuse("沙箱已结束");
    const copies: string[] = [];
    for (const attachment of attachments) {
      const name = attachment.name;
      if (name.includes("/") || name.includes("\\")) refuse("附件名称无效");
      if (name === "" || name === "." || name === ".." || name.includes("\0") || /[. ]$/.test(name)) refuse("附件名称无效");
      const folder = `input-${randomBytes(8).toString("hex")}`;
      mkdirSync(at(control, folder), { mode: 0o700 });
      const input = openSync(at(control, folder), FOLDER_FLAGS);
      try {
        createFile(input, name, attachment.bytes);
      } finally {
        closeSync(input);
      }
      copies.push(`${folder}/${name}`);
    }
    const nonce = randomBytes(16).toString("hex");
    const encode = (text: string) => new TextEncoder().encode(text);
    // The names travel as data, one a line, never through the shell.
    if (copies.length > 0) createFile(control, `${nonce}.copy`, encode(copies.join("\n") + "\n"));
    createFile(control, `${nonce}.sh`, encode(`${command}\n`));
    if (this.ended || shouldStop()) refuse("已取消沙箱命令");
    // Written whole under a fresh name, then renamed over the last one.
    const staged = `.request-${nonce}`;
    createFile(control, staged, encode(nonce), true);
    renameSync(at(control, staged), at(control, "request"));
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
    if (this.ended || this.statusFd === null) return null;
    let bytes: Buffer;
    try {
      // Not through a link, and without waiting on a pipe a command may have put in its place.
      const fd = openSync(at(this.statusFd, "status.json"), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        const info = fstatSync(fd);
        if (!info.isFile() || info.size < 1 || info.size > MAX_STATUS_BYTES) return null;
        bytes = Buffer.alloc(info.size);
        let filled = 0;
        while (filled < bytes.length) {
          const read = readSync(fd, bytes, filled, bytes.length - filled, filled);
          if (read === 0) break;
          filled += read;
        }
        bytes = bytes.subarray(0, filled);
      } finally {
        closeSync(fd);
      }
      if (bytes.length < 1) return null;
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
    for (const fd of [this.controlFd, this.statusFd]) if (fd !== null) closeSync(fd);
    this.controlFd = this.statusFd = null;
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
