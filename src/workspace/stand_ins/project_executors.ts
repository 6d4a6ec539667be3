/**
 * Stands for the executors of a run that this computer does not carry out: the side browser's agent and the
 * connectors. Each refuses every tool with the client's refusal text, so the step is
 * recorded as failed and the model chooses another way.
 */
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { BrowserAgent } from "../project/executors/browser_agent";
import type { ConnectorTools } from "../project/executors/connector_tools";

/** The refusal of a tool whose executor this client does not have. */
export function unsupported(name: string): never {
  throw new ProjectRefusal(`客户端不支持项目操作：${name}`);
}

export const unavailableBrowserAgent: BrowserAgent = { agentAction: async (name) => unsupported(name) };

export const unavailableConnectorTools: ConnectorTools = { run: async (name) => unsupported(name) };
