/**
 * Stands for the executors of a run that this computer does not carry out: the task skills (with
 * their image tool; the window tools, the desktop surface, the Office worker, git and the skill library are real), the side browser's agent, the
 * connectors, desktop actions and parallel sub-tasks. Each refuses every tool with the client's refusal
 * text, so the step is recorded as failed and the model chooses another way.
 */
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { BrowserAgent } from "../project/executors/browser_agent";
import type { ConnectorTools } from "../project/executors/connector_tools";
import { SURFACE_OPERATIONS } from "../project/executors/desktop_surface";
import { HostDesktopSurface } from "../project/host_desktop_surface";
import { HostWindowTools } from "../project/host_window_tools";
import { hostOfficeWorker } from "../project/host_office_worker";
import type { ParallelTasks } from "../project/executors/parallel_tasks";
import type { TaskSkills } from "../project/executors/task_skills";

/** The refusal of a tool whose executor this client does not have. */
export function unsupported(name: string): never {
  throw new ProjectRefusal(`客户端不支持项目操作：${name}`);
}

const WINDOW_OPERATIONS: ReadonlySet<string> = new Set(["list_windows", "inspect_window", "close_window", "invoke_control", "set_control_text"]);

/** A window tool; after an input the window is read again, so the model sees what changed. */
async function runWindowTool(windows: HostWindowTools, name: string, args: Record<string, unknown>): Promise<string> {
  if (name !== "invoke_control" && name !== "set_control_text") return windows.run(name, args);
  const handle = windows.currentWindow?.handle;
  const id = [...windows.records].find(([, record]) => handle !== undefined && record.handle === handle)?.[0];
  const result = await windows.run(name, args);
  if (id === undefined) return result;
  try {
    return `${result}\n当前界面\n${await windows.run("inspect_window", { window: id })}`;
  } catch (error) {
    if (error instanceof ProjectRefusal) return `${result}\n原窗口已变化，请重新查找窗口核对结果。`;
    throw error;
  }
}

export function unavailableTaskSkills(): TaskSkills {
  const windows = new HostWindowTools();
  const surface = new HostDesktopSurface();
  return {
    windows,
    surface,
    office: hostOfficeWorker,
    disabled: () => [],
    detail: (name, args) => {
      if (name === "observe_app") {
        const record = typeof args.window === "string" ? windows.records.get(args.window) : undefined;
        if (record === undefined) throw new ProjectRefusal("请先查找目标应用");
        return `${String(record.app)} · ${String(record.title)}`;
      }
      if (WINDOW_OPERATIONS.has(name)) return windows.describe(name, args);
      if (SURFACE_OPERATIONS.has(name)) return Object.values(args).map((value) => (typeof value === "string" ? value : JSON.stringify(value))).join("\n\n");
      return unsupported(name);
    },
    isWindow: (name) => WINDOW_OPERATIONS.has(name),
    run: async (name, args, context) => {
      if (SURFACE_OPERATIONS.has(name)) return surface.execute(name, args, windows.records, context.approveInput);
      surface.invalidate();
      if (WINDOW_OPERATIONS.has(name)) return runWindowTool(windows, name, args);
      return unsupported(name);
    },
  };
}

export const unavailableBrowserAgent: BrowserAgent = { agentAction: async (name) => unsupported(name) };

export const unavailableConnectorTools: ConnectorTools = { run: async (name) => unsupported(name) };

export const unavailableParallelTasks: ParallelTasks = { run: async () => unsupported("parallel_tasks") };
