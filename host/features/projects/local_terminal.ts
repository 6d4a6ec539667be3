// The local terminal: one command in the project folder on the host's own shell (bash; PowerShell on Windows),
// with live output, a stop test and the exit code in the result.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import { validateTerminalCommand } from "../../../common/projects/terminal_rule";
import { sliceUnits } from "../../../common/projects/text_units";
import { boundEnvironment, endGroupWithHost, reapedCommand } from "../../processes/host_supervisor";

const KEPT_OUTPUT = 14_000;
const EARLIER_CUT = "（较早输出已截断）\n";
const STOP_POLL_MS = 100;
const KILL_GRACE_MS = 2_000;
/** After the shell exits, how long output still held open by its background children is awaited. */
const DRAIN_MS = 300;

export interface TerminalOptions {
  /** The shell program; bash unless given (PowerShell on Windows). */
  shell?: string;
  env?: NodeJS.ProcessEnv;
}

function shellCommand(command: string, options: TerminalOptions): { file: string; args: string[] } {
  if (process.platform === "win32") {
    return { file: options.shell ?? "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", command] };
  }
  // What the command leaves running lives on until the host ends, however it detached.
  return reapedCommand(options.shell ?? "bash", ["-c", command], true);
}

// Every process a command starts inherits a mark in its environment, so the ones that leave the
// command's process group (a new session, a daemon) are still found and ended: when the command is
// stopped, and every one of them when the host exits. The host's own mark goes with it, so the host's
// supervisor ends them also when the host is killed.
const RUN_MARK = "VELNOR_TERMINAL_RUN";
const hostMark = randomBytes(8).toString("hex");
let runs = 0;
let endsWithHost = false;

function stopProcess(child: ChildProcess, mark: string, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === "win32") spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore" });
    else process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
  signalMarked(`${RUN_MARK}=${mark}`, signal);
}

/** Signals every process of this user whose environment holds an entry that starts with `entry`. */
function signalMarked(entry: string, signal: NodeJS.Signals): void {
  if (process.platform !== "linux") return;
  const needle = Buffer.from(`\0${entry}`);
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let environ: Buffer;
    try {
      environ = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${name}/environ`)]);
    } catch {
      continue;
    }
    if (environ.includes(needle)) {
      try {
        process.kill(Number(name), signal);
      } catch {}
    }
  }
}

/** Ends every process a command of this host started and left running. */
export function endTerminalProcesses(): void {
  signalMarked(`${RUN_MARK}=${hostMark}.`, "SIGKILL");
}

/** The command's environment: the host's own settings (where its stored secrets live) stay behind. */
function commandEnvironment(base: NodeJS.ProcessEnv, mark: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined && !name.toUpperCase().startsWith("VELNOR_")) env[name] = value;
  env[RUN_MARK] = mark;
  return boundEnvironment(env);
}

/** Output as shown: the last 14,000 characters, marked when earlier output was cut. */
class OutputBuffer {
  private text = "";
  private cut = false;

  append(chunk: string): void {
    this.text += chunk;
    if (this.text.length > KEPT_OUTPUT * 2) {
      this.text = sliceUnits(this.text, this.text.length - KEPT_OUTPUT, this.text.length);
      this.cut = true;
    }
  }

  shown(): string {
    if (!this.cut && this.text.length <= KEPT_OUTPUT) return this.text;
    return EARLIER_CUT + sliceUnits(this.text, this.text.length - KEPT_OUTPUT, this.text.length);
  }
}

/**
 * Runs a command in `cwd`. `onOutput` gets the whole output so far each time it changes; `shouldStop` is polled
 * while the command runs and ends it (and every process it started) when it answers yes.
 */
export function runTerminalCommand(
  cwd: string,
  command: string,
  onOutput: (output: string) => void,
  shouldStop: () => boolean,
  options: TerminalOptions = {},
): Promise<string> {
  validateTerminalCommand(command);
  const { file, args } = shellCommand(command, options);
  const mark = `${hostMark}.${++runs}`;
  if (!endsWithHost) {
    endsWithHost = true;
    process.once("exit", endTerminalProcesses);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      env: commandEnvironment(options.env ?? process.env, mark),
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    const forgetGroup = endGroupWithHost(child.pid);
    const output = new OutputBuffer();
    const decoders = { out: new TextDecoder("utf-8"), err: new TextDecoder("utf-8") };
    let last = "";
    const report = () => {
      const shown = output.shown();
      if (shown !== last) {
        last = shown;
        onOutput(shown);
      }
    };
    child.stdout!.on("data", (chunk: Buffer) => {
      output.append(decoders.out.decode(chunk, { stream: true }));
      report();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      output.append(decoders.err.decode(chunk, { stream: true }));
      report();
    });

    let killTimer: NodeJS.Timeout | null = null;
    const poll = setInterval(() => {
      let stop = false;
      try {
        stop = shouldStop();
      } catch {
        stop = true;
      }
      if (!stop || killTimer) return;
      stopProcess(child, mark, "SIGTERM");
      killTimer = setTimeout(() => stopProcess(child, mark, "SIGKILL"), KILL_GRACE_MS);
    }, STOP_POLL_MS);

    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let drainTimer: NodeJS.Timeout | null = null;
    const finish = () => {
      clearInterval(poll);
      forgetGroup();
      if (killTimer) {
        // Stopped: whatever of it outlived the shell does not get the grace time.
        clearTimeout(killTimer);
        signalMarked(`${RUN_MARK}=${mark}`, "SIGKILL");
      }
      if (drainTimer) clearTimeout(drainTimer);
    };
    child.on("error", (error) => {
      finish();
      reject(error);
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, DRAIN_MS);
    });
    child.on("close", (code, signal) => {
      finish();
      const ended = exit ?? { code, signal };
      output.append(decoders.out.decode() + decoders.err.decode());
      report();
      const status = ended.code ?? 128 + (ended.signal ? constants.signals[ended.signal] ?? 0 : 0);
      const shown = output.shown();
      resolve(`退出码：${status}\n${shown.length > 0 ? shown : "（无输出）"}`);
    });
  });
}
