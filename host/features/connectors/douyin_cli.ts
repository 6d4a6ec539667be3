// The outside Douyin command-line program: found on PATH under a name of the settings, started without a shell with
// one argument list, bounded in time and output, answering one JSON map on standard output.
import { execFile } from "node:child_process";
import { ProjectRefusal } from "../../../common/projects/project_refusal";

export interface DouyinCliSettings {
  /** The program's name (looked up on PATH) or path. */
  program: string;
  /** The installation guide, offered when the program is missing. */
  guide: string;
  /** Time limits: status and sign-in commands, and the uploads and publications that send a video. */
  shortMs: number;
  longMs: number;
  maxOutput: number;
}

export function douyinCliSettings(env: NodeJS.ProcessEnv = process.env): DouyinCliSettings {
  return {
    program: env.VELNOR_DOUYIN_CLI?.trim() || "douyin",
    guide: env.VELNOR_DOUYIN_CLI_GUIDE?.trim() || "https://open.douyin.com/platform/resource/docs/develop/cli/install",
    shortMs: 30_000,
    longMs: 15 * 60_000,
    maxOutput: 4 * 1024 * 1024,
  };
}

const SHORT_CODE = /^[A-Za-z0-9_.:-]{1,64}$/;

/** Runs one command; a failure meant for the user is a `ProjectRefusal` carrying the text to show. */
export function runDouyinCli(settings: DouyinCliSettings, args: readonly string[]): Promise<Record<string, unknown>> {
  const sends = args[0] === "video" && (args[1] === "upload" || args[1] === "publish");
  return new Promise((resolve, reject) => {
    execFile(
      settings.program,
      [...args],
      { shell: false, windowsHide: true, timeout: sends ? settings.longMs : settings.shortMs, maxBuffer: settings.maxOutput, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error !== null) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "ENOENT" || code === "EACCES") {
            return reject(new ProjectRefusal(`未找到抖音命令行工具 ${settings.program}，请先安装并登录后重试`));
          }
          if (error.killed || error.signal === "SIGTERM") return reject(new ProjectRefusal("抖音命令行工具响应超时"));
          if (code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return reject(new ProjectRefusal("抖音命令行工具输出过长"));
          const reason = stderr.trim().split(/\r?\n/).pop() ?? "";
          const shown = SHORT_CODE.test(reason) ? reason : `退出码 ${typeof code === "number" ? code : error.code ?? "未知"}`;
          return reject(new ProjectRefusal(`抖音命令行工具执行失败（${shown}）`));
        }
        let reply: unknown;
        try {
          reply = JSON.parse(stdout);
        } catch {
          return reject(new ProjectRefusal("抖音命令行工具返回了无法识别的结果"));
        }
        if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return reject(new ProjectRefusal("抖音命令行工具返回了无法识别的结果"));
        resolve(reply as Record<string, unknown>);
      },
    );
  });
}
