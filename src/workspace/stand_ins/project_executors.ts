/**
 * Stands for the executors of a run that this computer does not carry out: the task skills (with
 * their window tools and Office worker; the desktop surface is real), MCP servers, the side browser's agent, the
 * connectors, desktop actions and parallel sub-tasks. Each refuses every tool with the client's refusal
 * text, so the step is recorded as failed and the model chooses another way.
 */
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { BrowserAgent } from "../project/executors/browser_agent";
import type { ConnectorTools } from "../project/executors/connector_tools";
import { SURFACE_OPERATIONS } from "../project/executors/desktop_surface";
import { HostDesktopSurface } from "../project/host_desktop_surface";
import type { McpTools } from "../project/executors/mcp_tools";
import type { OfficeWorker } from "../project/executors/office_worker";
import type { ParallelTasks } from "../project/executors/parallel_tasks";
import type { TaskSkills } from "../project/executors/task_skills";
import type { WindowTools } from "../project/executors/window_tools";

/** The refusal of a tool whose executor this client does not have. */
export function unsupported(name: string): never {
  throw new ProjectRefusal(`客户端不支持项目操作：${name}`);
}

export function unavailableWindowTools(): WindowTools {
  return { records: new Map(), currentWindow: null, forget() {} };
}

export function unavailableOfficeWorker(): OfficeWorker {
  return { run: async (name) => unsupported(name) };
}

export function unavailableTaskSkills(): TaskSkills {
  const windows = unavailableWindowTools();
  const surface = new HostDesktopSurface();
  return {
    windows,
    surface,
    office: unavailableOfficeWorker(),
    disabled: () => [],
    detail: (name, args) => {
      if (name === "observe_app") {
        const record = typeof args.window === "string" ? windows.records.get(args.window) : undefined;
        if (record === undefined) throw new ProjectRefusal("请先查找目标应用");
        return `${String(record.app)} · ${String(record.title)}`;
      }
      if (SURFACE_OPERATIONS.has(name)) return Object.values(args).map((value) => (typeof value === "string" ? value : JSON.stringify(value))).join("\n\n");
      return unsupported(name);
    },
    isWindow: (name) => ["list_windows", "inspect_window", "close_window", "invoke_control", "set_control_text"].includes(name),
    run: async (name, args, context) => {
      if (SURFACE_OPERATIONS.has(name)) return surface.execute(name, args, windows.records, context.approveInput);
      surface.invalidate();
      return unsupported(name);
    },
  };
}

export function unavailableMcpTools(): McpTools {
  return {
    connect: async () => {},
    close: async () => {},
    definitions: () => [],
    detail: () => null,
    execute: async (name) => unsupported(name),
  };
}

export const unavailableBrowserAgent: BrowserAgent = { agentAction: async (name) => unsupported(name) };

export const unavailableConnectorTools: ConnectorTools = { run: async (name) => unsupported(name) };

export const unavailableParallelTasks: ParallelTasks = { run: async () => unsupported("parallel_tasks") };
