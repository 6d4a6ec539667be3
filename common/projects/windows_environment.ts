// What the local terminal tells the agent about development environments: the guidance after a local
// command and the package installations that the run shows by name.

export const ALLOWED_PACKAGES: readonly string[] = [
  "Python.Python.3.12", "Python.Python.3.13", "Python.Python.3.14",
  "Microsoft.DotNet.SDK.8", "Microsoft.DotNet.SDK.9", "Microsoft.DotNet.SDK.10",
  "OpenJS.NodeJS.LTS", "Git.Git",
];

export const WindowsEnvironment = {
  guidance:
    "开发环境缺失时，先核对项目版本要求和可用工具（WindowsApps 的 Python 占位程序不算解释器）。仅为当前任务补齐必要依赖。支持的环境可直接运行 winget install --id <ID> --exact，ID 为 "
    + ALLOWED_PACKAGES.join(", ")
    + "。安装后用下一条命令验证版本或导入，并重试原任务。其他开发依赖使用常规终端流程。",

  /** The package that the command installs, when it is exactly one of the allowed installations. */
  packageFor(command: string): string | null {
    const trimmed = command.trim();
    return ALLOWED_PACKAGES.find((id) => trimmed === `winget install --id ${id} --exact`) ?? null;
  },
};
