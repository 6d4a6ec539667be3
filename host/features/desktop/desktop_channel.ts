// The desktop channel: runs the desktop tools program beside this file, at most 8 s a run.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_TOOL_FAILED, desktopContract } from "../../../common/channels/desktop_channel";
import { ownProcessIds } from "../../window/own_processes";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { boundEnvironment, endGroupWithHost } from "../../processes/host_supervisor";

const here = dirname(fileURLToPath(import.meta.url));
export const DESKTOP_TOOLS = join(here, "velnor_desktop_tools.py");
export const WINDOW_CONTROLS = join(here, "window_controls.py");

export interface ProgramRun {
  code: number;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program with the host's environment; on time-out it is killed and its code taken as -1. */
export function runProgram(file: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a time-out also ends what the program started.
    const child = spawn(file, args, { env: boundEnvironment(env), stdio: ["ignore", "pipe", "pipe"], detached: true });
    const forget = endGroupWithHost(child.pid);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      forget();
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      forget();
      resolve({ code: timedOut ? -1 : (code ?? -1), stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString("utf8") });
    });
  });
}

export interface DesktopChannelOptions {
  tools?: string;
  controls?: string;
  timeoutMs?: number;
  controlsTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The processes whose windows are the app's own; the host and the browsers it started by default. */
  ownProcesses?: () => number[];
}

export function desktopChannel(options: DesktopChannelOptions = {}): HostChannel {
  const own = options.ownProcesses ?? ownProcessIds;
  const handlers = {
    tools: async ({ args }) => {
      // The app's own windows are never captured or driven: the program checks that the handle is the process's.
      if (args.length > 2 && own().includes(Number(args[2]))) throw new ChannelError(DESKTOP_TOOL_FAILED, "window_changed");
      const run = await runProgram(options.tools ?? DESKTOP_TOOLS, args, options.timeoutMs ?? 8_000, options.env);
      if (run.code !== 0) throw new ChannelError(DESKTOP_TOOL_FAILED, run.stderr);
      return { output: run.stdout.toString("base64") };
    },
    windowControls: async ({ request }) => {
      // The host and the browsers it started are the app: their windows are never listed or touched.
      const given = typeof request === "object" && request !== null ? request : {};
      const env = { ...(options.env ?? process.env), VELNOR_UI_REQUEST: JSON.stringify({ ...given, client: process.pid, own: own() }) };
      const run = await runProgram(options.controls ?? WINDOW_CONTROLS, [], options.controlsTimeoutMs ?? 15_000, env);
      let output: string;
      try {
        output = new TextDecoder("utf-8", { fatal: true }).decode(run.stdout);
      } catch {
        throw new ChannelError(DESKTOP_TOOL_FAILED, "窗口或控件发生变化、无响应或不支持操作。请检查界面确认结果，再决定下一步");
      }
      return { code: run.code, output };
    },
  } satisfies ChannelHandlers<typeof desktopContract>;
  return serveChannel(desktopContract, handlers);
}
