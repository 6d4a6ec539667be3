// A desktop host for the test of its death: it starts the host app, takes the instance lock and starts one of each
// kind of program the host runs (terminal commands, MCP stdio servers, an Office worker with LibreOffice, a task
// sandbox running a command and, with a display, a Chromium window; some leave a program behind that cleared its
// environment and detached) and hands one program over to the desktop, then says so and waits to be killed. `node --import tsx host_death_fixture.ts <app support> <project>`.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHostApp } from "../host_app";
import { InstanceLock } from "../instance_lock";
import { DesktopLauncher } from "../features/desktop/desktop_launcher";
import { runTerminalCommand } from "../features/projects/local_terminal";
import { ProjectFiles } from "../features/projects/project_files";
import { TaskSandbox } from "../features/projects/task_sandbox";
import { McpTools } from "../features/tasks/mcp_tools";
import { runOfficeRequest } from "../features/tasks/office_worker";
import { supervisorPid } from "./host_supervisor";

const [appSupport, project] = process.argv.slice(2);
const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

const lock = new InstanceLock(appSupport);
const earlier = await lock.handOver([]);
if (earlier) {
  say({ handedTo: earlier.pid });
  process.exit(0);
}
const app = await startHostApp({ serviceUrl: "http://127.0.0.1:9", pageDir: project, appSupport, openWindows: Boolean(process.env.DISPLAY), say: () => {} });
await lock.hold(() => ({ window: "w", address: null }));
say({ held: process.pid, supervisor: supervisorPid() });
if (process.argv.includes("--idle")) await new Promise(() => {});

// A command that leaves a program behind in a session of its own, and waits on another.
void runTerminalCommand(project, "setsid sleep 601 & sleep 600", () => {}, () => false).catch(() => {});
// One that returns at once, leaving a program that cleared its environment and detached.
void runTerminalCommand(project, "env -i setsid sleep 603 > /dev/null 2>&1 < /dev/null &", () => {}, () => false).catch(() => {});
const mcp = new McpTools();
const server = fileURLToPath(new URL("../features/tasks/mcp_test_server.mjs", import.meta.url));
await mcp.connect([
  { id: "loc", name: "本地", transport: "stdio", command: process.execPath, args: [server, "stdio"] },
  { id: "det", name: "分离", transport: "stdio", command: "bash", args: ["-c", `env -i setsid sleep 604 > /dev/null 2>&1 < /dev/null & exec "${process.execPath}" "${server}" stdio`] },
]);
// A program handed over to the desktop, as the user's apps are: it stays.
const bin = join(appSupport, "bin");
mkdirSync(bin, { recursive: true });
writeFileSync(join(bin, "velnor-handed-app"), "#!/bin/sh\nexec sleep 605\n");
chmodSync(join(bin, "velnor-handed-app"), 0o755);
await new DesktopLauncher({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }).run({ kind: "app", target: join(bin, "velnor-handed-app"), shownTarget: "应用" });
// The Office worker as it converts: LibreOffice started headless on a profile of its own, still running.
const worker = join(project, "slow_worker.py");
writeFileSync(worker, [
  "import os, subprocess, sys, time",
  "profile = 'file://' + os.path.join(os.getcwd(), 'profile')",
  "subprocess.Popen(['soffice', '--headless', '--norestore', '-env:UserInstallation=' + profile], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)",
  "print(os.getcwd(), file=sys.stderr, flush=True)",
  "time.sleep(600)",
].join("\n"));
void runOfficeRequest(new ProjectFiles(project), { action: "convert" }, { worker }).catch(() => {});
const sandbox = await TaskSandbox.start({ tempRoot: join(appSupport, "tmp"), runFolder: join(appSupport, "run"), workFolder: join(appSupport, "work") });
void sandbox.execute("sleep 602", [], () => false, () => {}).catch(() => {});
if (process.env.DISPLAY) app.openWindow([]);
say({ started: true, host: process.pid, closeApp: typeof app.close });
await new Promise(() => {});
