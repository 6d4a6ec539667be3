// The Office worker: `office_worker.py`, copied into a fresh work folder for each request, gets one JSON request on
// standard input and answers on standard output; a non-zero exit fails with its standard error. It runs in a process
// group of its own, so a stop or the time limit also ends the LibreOffice it started, and the host's supervisor ends
// both (and removes the work folder) when the host itself ends. Documents come from anywhere: the worker runs with
// no network where the machine allows (a network namespace of its own through bubblewrap), under the bounds of
// `OFFICE_BOUNDS`.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "../../../common/json";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import type { ProjectFiles } from "../projects/project_files";
import { ignoresCase } from "../projects/fs_case";
import { boundEnvironment, endGroupWithHost, reapedCommand, removeFolderWithHost } from "../../processes/host_supervisor";

export const OFFICE_WORKER = fileURLToPath(new URL("./office_worker.py", import.meta.url));
/** The worker's checks and cleaning of documents from outside, copied beside it. */
const OFFICE_DOCUMENTS = fileURLToPath(new URL("./office_documents.py", import.meta.url));
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

export interface OfficeRunOptions {
  /** The run's stop test, asked while the worker runs. */
  shouldStop?: () => boolean;
  /** The longest a request may take; a worker stuck on a dialog is ended then. */
  limitMs?: number;
  /** The worker program, for tests. */
  worker?: string;
  /** Bounds in place of `OFFICE_BOUNDS`, for tests. */
  bounds?: Partial<OfficeBounds>;
  /** false runs the worker with the machine's network even where a namespace without one is possible (tests). */
  isolate?: boolean;
  /** Environment added to the worker's, for tests (another LibreOffice on PATH). */
  env?: NodeJS.ProcessEnv;
}

/** What one request may take: the inflated size of a document's parts, its cells, any file written, memory. */
export interface OfficeBounds {
  inflatedBytes: number;
  cells: number;
  outputBytes: number;
  memoryBytes: number;
}

const MIB = 1024 * 1024;
export const OFFICE_BOUNDS: OfficeBounds = { inflatedBytes: 256 * MIB, cells: 10_000_000, outputBytes: 256 * MIB, memoryBytes: 2048 * MIB };

const BWRAP = ["/usr/bin/bwrap", "/bin/bwrap"].find((path) => existsSync(path)) ?? null;
let isolation: Promise<string[] | null> | null = null;

/** The command prefix that gives the worker a network namespace of its own, or null where the machine has none. */
export function networkIsolation(): Promise<string[] | null> {
  isolation ??= new Promise((resolve) => {
    if (BWRAP === null) return resolve(null);
    const prefix = [BWRAP, "--dev-bind", "/", "/", "--unshare-net", "--die-with-parent", "--"];
    execFile(prefix[0], [...prefix.slice(1), "/bin/true"], { timeout: 5000 }, (error) => resolve(error ? null : prefix));
  });
  return isolation;
}

export const OFFICE_LIMIT_MS = 10 * 60_000;
const STOP_POLL_MS = 100;

export const LIVE_EXCEL_REFUSAL = "此电脑无法驱动正在运行的表格程序，请改用 office_file 生成或修改文件";

/** Sends one request to the worker and answers its standard output. */
export async function runOfficeRequest(files: ProjectFiles, request: Record<string, unknown>, options: OfficeRunOptions = {}): Promise<string> {
  const temp = await files.cacheFolder("Temp");
  const runtime = await files.cacheFolder("OfficeRuntime-v1");
  const work = await mkdtemp(join(temp ?? tmpdir(), "velnor-office-"));
  const forgetFolder = removeFolderWithHost(work);
  try {
    const worker = join(work, "office_worker.py");
    await copyFile(options.worker ?? OFFICE_WORKER, worker);
    await copyFile(OFFICE_DOCUMENTS, join(work, "office_documents.py"));
    const env: NodeJS.ProcessEnv = boundEnvironment({
      ...process.env,
      VELNOR_PROJECT_ROOT: files.root,
      VELNOR_OFFICE_LIMITS: JSON.stringify({ ...OFFICE_BOUNDS, ...options.bounds }),
      ...options.env,
    });
    if (runtime !== null) env.VELNOR_OFFICE_RUNTIME = runtime;
    if (temp !== null) {
      env.TEMP = env.TMP = env.TMPDIR = temp;
      const pip = await files.cacheFolder("Pip");
      if (pip !== null) env.PIP_CACHE_DIR = pip;
    }
    const prefix = options.isolate === false ? null : await networkIsolation();
    return await runWorker([...(prefix ?? []), PYTHON, worker], work, env, JSON.stringify(request), options);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
    forgetFolder();
  }
}

function runWorker(command: string[], work: string, env: NodeJS.ProcessEnv, request: string, options: OfficeRunOptions): Promise<string> {
  const limitMs = options.limitMs ?? OFFICE_LIMIT_MS;
  return new Promise((resolve, reject) => {
    // Whatever the worker started (LibreOffice) ends with it, however it detached.
    const reaped = reapedCommand(command[0], command.slice(1), false);
    const child = spawn(reaped.file, reaped.args, { cwd: work, env, stdio: ["pipe", "pipe", "pipe"], detached: true });
    const forgetGroup = endGroupWithHost(child.pid);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let ended: string | null = null;
    const end = (why: string) => {
      if (ended !== null) return;
      ended = why;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const limit = setTimeout(() => end(`办公操作超过 ${Math.round(limitMs / 1000)} 秒仍未完成，已结束`), limitMs);
    const poll = setInterval(() => {
      if (options.shouldStop?.()) end("办公操作已停止");
    }, STOP_POLL_MS);
    const finish = () => {
      clearTimeout(limit);
      clearInterval(poll);
      forgetGroup();
    };
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.stdin.on("error", () => {});
    child.once("error", (error: NodeJS.ErrnoException) => {
      finish();
      reject(refusalOf(`无法启动办公处理程序（${command[0]}）${error.code === "ENOENT" ? "：未安装" : ""}`));
    });
    child.once("close", (code) => {
      finish();
      if (ended !== null) return reject(refusalOf(ended));
      const stderr = Buffer.concat(err).toString("utf8").trim();
      // The program the keeper could not start.
      if (code === 127 && stderr === `${command[0]}: No such file or directory`) return reject(refusalOf(`无法启动办公处理程序（${command[0]}）：未安装`));
      if (code !== 0) return reject(refusalOf(stderr !== "" ? stderr : `办公操作失败 (${code ?? "?"})`));
      resolve(Buffer.concat(out).toString("utf8"));
    });
    child.stdin.end(request, "utf8");
  });
}

const refusalOf = (message: string) => new ProjectRefusal(message);

/** Whether the worker confirms that `output` holds the sources' header once and all their data rows. */
export async function verifyMergedRows(files: ProjectFiles, sources: readonly string[], output: string, benchmark: boolean, options: OfficeRunOptions = {}): Promise<boolean> {
  const resolved: string[] = [];
  for (const source of sources) resolved.push(await files.resolve(source));
  const target = await files.resolve(output);
  // The same file twice: by name as the project's file system compares names (letter case counts on Linux).
  const folded = (await ignoresCase(await realpath(files.root).catch(() => files.root))) ? (path: string) => path.toLowerCase() : (path: string) => path;
  const names = resolved.map(folded);
  if (new Set(names).size !== names.length || names.includes(folded(target))) return false;
  const answer = await runOfficeRequest(files, { action: "verify_merge", sources: resolved, output: target, benchmark }, options);
  const reply: unknown = JSON.parse(answer);
  return isRecord(reply) && reply.matches === true;
}

/** The tools "office_file" and "live_excel". */
export async function runOfficeTool(files: ProjectFiles, name: string, args: Record<string, unknown>, options: OfficeRunOptions = {}): Promise<string> {
  if (name === "live_excel") refuse(LIVE_EXCEL_REFUSAL);
  if (name !== "office_file") refuse("未知办公操作");
  const { output, data, source } = args;
  if (typeof output !== "string" || output.trim() === "") refuse("office_file 需要 output（项目内的输出文件）");
  let parsed: unknown = null;
  if (data !== undefined && data !== null) {
    if (typeof data !== "string") refuse("data 必须是 JSON 文本");
    try {
      parsed = JSON.parse(data);
    } catch {
      refuse("data 不是有效的 JSON");
    }
  }
  if (isRecord(parsed) && parsed.verify_merge !== undefined) {
    const list = parsed.verify_merge;
    if (!Array.isArray(list) || list.length < 2 || list.length > 16 || !list.every((item) => typeof item === "string")) {
      refuse("verify_merge 需要 2 到 16 个源表路径");
    }
    const matches = await verifyMergedRows(files, list as string[], output, false, options);
    if (!matches) refuse("输出与源表数据不一致");
    return "已核对源表和输出的表头及全部数据行";
  }
  const target = await files.resolve(output);
  const request: Record<string, unknown> = { action: "generate", output: target, relative: output, data: parsed };
  if (source !== undefined && source !== null) {
    if (typeof source !== "string") refuse("source 必须是项目内的文件路径");
    request.source = await files.resolve(source);
  }
  return runOfficeRequest(files, request, options);
}
