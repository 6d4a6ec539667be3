import { refuse } from "./project_refusal";

export const MAX_TERMINAL_COMMAND = 4096;

/** The rule every terminal command meets, local or in the sandbox. */
export function validateTerminalCommand(command: string): void {
  const trimmed = command.trim();
  if (trimmed === ".") refuse("单独的点号缺少脚本路径，请提供完整命令");
  if (trimmed.length === 0 || command.length > MAX_TERMINAL_COMMAND || command.includes("\u0000")) {
    refuse("命令为空或超过 4096 个字符");
  }
}

/** The answer of the phone edition, which has no local terminal. */
export const TERMINAL_DESKTOP_ONLY = "终端命令目前只支持 Windows 客户端";
