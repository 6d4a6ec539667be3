// Programs the host starts end with the host, however the host ends. Its exit handlers and timers do not run
// when it is killed or crashes, so a supervisor process (`supervisor.mjs`) waits on a pipe from the host and,
// when the pipe closes, ends every process that carries this host's mark in its environment, the process
// groups the host named and removes the work folders it named. The mark is put into the host's own
// environment, so every program started with it inherits it; programs handed over to the desktop (a file
// manager, the user's browser or apps) are started without it and stay the user's. A program that may leave
// others behind, detached and with its environment cleared, is started through `reapedCommand`: a keeper that
// is the subreaper of its whole tree ends it when the host ends, so nothing below it needs the mark.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export const HOST_MARK = "VELNOR_HOST_RUN";
const SUPERVISOR = fileURLToPath(new URL("./supervisor.mjs", import.meta.url));
const REAPER = fileURLToPath(new URL("./process_reaper.py", import.meta.url));
/** The Python the keeper runs on: the system's, else the first on PATH; without one, programs start bare. */
const PYTHON = ["/usr/bin", ...(process.env.PATH ?? "").split(delimiter).filter((folder) => folder.startsWith("/"))]
  .map((folder) => join(folder, "python3"))
  .find((path) => existsSync(path)) ?? null;

let supervisor: ChildProcess | null = null;
let markValue: string | null = null;

/** This host's mark; the supervisor is started the first time it is asked for. */
export function hostMark(): string {
  if (markValue === null) {
    markValue = randomBytes(12).toString("hex");
    process.env[HOST_MARK] = markValue;
    startSupervisor(`${HOST_MARK}=${markValue}`);
  }
  return markValue;
}

function startSupervisor(entry: string): void {
  if (process.platform === "win32") return;
  const child = spawn(process.execPath, [SUPERVISOR, entry], {
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
    env: { PATH: process.env.PATH },
  });
  child.once("error", () => {
    supervisor = null;
  });
  child.stdin!.on("error", () => {});
  // Neither the supervisor nor its pipe keeps the host running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  supervisor = child;
}

function tell(line: string): void {
  hostMark();
  if (supervisor?.stdin?.writable) supervisor.stdin.write(`${line}\n`);
}

/** A copy of `env` with the host's mark: for programs started with an environment of their own. */
export function boundEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, [HOST_MARK]: hostMark() };
}

/** A copy of `env` without the mark: for programs handed over to the desktop, which outlive the host. */
export function handedOverEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[HOST_MARK];
  return copy;
}

/** Names a process group to end with the host (also the programs in it that cleared their environment). */
export function endGroupWithHost(pgid: number | undefined): () => void {
  if (pgid === undefined || process.platform === "win32") return () => {};
  tell(`+group ${pgid}`);
  return () => tell(`-group ${pgid}`);
}

/** Names a work folder to remove when the host ends without removing it itself. */
export function removeFolderWithHost(folder: string): () => void {
  if (folder.includes("\n")) return () => {};
  tell(`+folder ${folder}`);
  return () => tell(`-folder ${folder}`);
}

/** The supervisor's process id, for tests. */
export function supervisorPid(): number | undefined {
  hostMark();
  return supervisor?.pid;
}

/**
 * The command that starts `file` with `args` so that every process below it, however it detaches, ends when the
 * host ends, and when the program is stopped (its process is killed); with `lingering`, what the program left
 * running outlives the program itself while the host runs, else it ends with the program. The process started
 * stands for the program: its standard streams, process group, exit code and signal.
 */
export function reapedCommand(file: string, args: readonly string[], lingering: boolean): { file: string; args: string[] } {
  if (process.platform !== "linux" || PYTHON === null) return { file, args: [...args] };
  return { file: PYTHON, args: ["-I", REAPER, lingering ? "--linger" : "--with-program", "--", file, ...args] };
}
