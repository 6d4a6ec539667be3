// What the local terminal tells the agent about development environments on this Linux computer: the guidance
// after a local command, and the package installations that the run shows by name.

/** The Debian and Ubuntu packages of the development environments the guidance offers. */
export const ALLOWED_PACKAGES: readonly string[] = [
  "python3", "python3-pip", "python3-venv",
  "nodejs", "npm",
  "git",
  "dotnet-sdk-8.0",
  "default-jdk",
  "build-essential",
];

const INSTALL_STATUS = "正在检查并安装开发环境 · ";

const INSTALL = /^(?:sudo\s+)?apt(?:-get)?\s+install\s+(?:-y\s+|--yes\s+)?((?:[a-z0-9][a-z0-9+.-]*\s*)+)$/;

export const LinuxEnvironment = {
  guidance:
    "开发环境缺失时，先用 command -v 或 --version 核对项目版本要求和可用工具。仅为当前任务补齐必要依赖。支持的环境可直接运行 sudo apt-get install -y <包名>，包名为 "
    + ALLOWED_PACKAGES.join(", ")
    + "。安装后用下一条命令验证版本或导入，并重试原任务。其他开发依赖使用常规终端流程（如 python3 -m venv、npm install）。",

  /** The run's status while the command that installs `packages` runs. */
  installStatus(packages: string): string {
    return INSTALL_STATUS + packages;
  },

  /** Whether a status is that of an installation, which the reply shows beside the command's card. */
  isInstallStatus(status: string): boolean {
    return status.startsWith(INSTALL_STATUS);
  },

  /** The packages that the command installs, when it is an apt installation of allowed packages only. */
  packageFor(command: string): string | null {
    const found = INSTALL.exec(command.trim());
    if (found === null) return null;
    const names = found[1].trim().split(/\s+/);
    return names.every((name) => ALLOWED_PACKAGES.includes(name)) ? names.join(" ") : null;
  },
};
