// npm start: install what is missing, then start the host (and the development service when VELNOR_SERVICE_URL is
// not set), which hands its command line to a running host, or builds the page when its sources changed and opens
// the window or prints its address.
import { spawnSync, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { needsInstall, rememberInstall } from "./install_check.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

if (needsInstall(root)) {
  console.log("安装依赖…");
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  rememberInstall(root);
}

// The host runs compiled (built once per change of its sources), in this process: a second Node start would cost
// about as much as the rest of the host's start. Where it cannot be compiled it runs from its sources on the
// TypeScript loader, in a process of its own.
let entry = null;
try {
  const { hostBuild } = await import("./host_build.mjs");
  entry = await hostBuild(root);
} catch (error) {
  console.error(`无法编译主机程序，改为直接运行源代码：${error instanceof Error ? error.message : String(error)}`);
}
if (entry) {
  process.env.VELNOR_SOURCE_ROOT = root;
  const { main } = await import(pathToFileURL(entry).href);
  await main();
} else {
  const host = spawn(process.execPath, ["--import", "tsx", join(root, "host", "main.ts"), ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VELNOR_SOURCE_ROOT: root },
  });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
  host.on("exit", (code) => process.exit(code ?? 0));
}
