/**
 * What a project run asks of the rest of the client: the approval of a step (the turn's confirmation),
 * the budget question, delivery checks and progress phrases, deliverables and the material sync, and
 * the file picker of a skill. Each points at its current implementation; `replaceRunSeams` swaps one
 * (the dialogs of later screens, and tests) and answers the function that puts the old one back.
 */
import type { DeliveryReceipt } from "../../../common/tasks/delivery_receipt";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import type { StepRecord } from "./project_run";
import type { ProjectFiles } from "./executors/project_files";
import { confirmTurnDesktop, type DesktopConfirmation } from "./approvals";
import { askTaskBudget } from "./agent_options";
import { businessProgress, deliveryScenario } from "../../../common/tasks/task_outcomes";
import { startMaterialSync } from "./material_groups";
import { rememberDeliverables } from "./material_records";
import { taskGroupName } from "../shell/task_group_reads";
import type { OpenProjectArgs } from "../../../common/channels/projects_channel";
import type { desktopActionsContract } from "../../../common/channels/desktop_actions_channel";
import type { ChannelClient } from "../../platform/channel_client";
import { desktopActionsHost } from "../../platform/desktop_actions_host";
import { projectsHost } from "../../platform/projects_host";
import type { HostProjectFiles } from "./host_project_files";
import type { McpTools } from "./executors/mcp_tools";
import type { TaskSkills } from "./executors/task_skills";
import type { ConnectorTools } from "./executors/connector_tools";
import { DouyinConnector } from "./douyin_connector";
import { discardCover } from "./creator_covers";
import type { CreatorSite } from "./executors/creator_site";
import { chooseFolder } from "./folder_choice";
import { pickSkillFiles, type SkillFileChoice } from "./skill_file_picker";

export interface DeliveryInput {
  files: ProjectFiles;
  instructions: string;
  steps: readonly StepRecord[];
  sideBrowser: boolean;
  takeover: boolean;
}

export interface RunSeams {
  /** Opens the run's project folder in the desktop host. */
  openProject(args: OpenProjectArgs): Promise<HostProjectFiles>;
  /** Creates the default project folder of a conversation; answers its path. */
  createDefaultRoot(args: { id: string; workspace?: string }): Promise<{ root: string }>;
  /** The host's local actions: folders and apps opened, folder listings walked, a terminal opened. */
  localActions: ChannelClient<typeof desktopActionsContract>;
  /** The user's choice of a folder; null when cancelled. */
  chooseFolder(confirmLabel: string): Promise<string | null>;
  confirmTurnDesktop(ws: WorkspaceState, turn: ChatTurn, request: DesktopConfirmation): Promise<boolean>;
  /** The budget dialog of a local turn: the new budget, or null when the user declines. */
  askTaskBudget(ws: WorkspaceState, budget: number, spent: number): Promise<number | null>;
  verifyDelivery(input: DeliveryInput): Promise<DeliveryReceipt>;
  deliveryScenario(instructions: string): string;
  businessProgress(instructions: string, steps: readonly StepRecord[], label: string): string;
  rememberDeliverables(ws: WorkspaceState, turn: ChatTurn, files: ProjectFiles, steps: readonly StepRecord[], reply: string): Promise<void>;
  startMaterialSync(ws: WorkspaceState): void;
  /** A file chooser limited to "技能说明" (*.md); answers the chosen files, not yet read. */
  pickSkillFiles(): Promise<readonly SkillFileChoice[]>;
  /** The workspace's refresh after a local skill was created or installed. */
  refreshSkills(ws: WorkspaceState): Promise<void>;
  /** The MCP connections of a new run, held by the desktop host. */
  mcpTools(): McpTools | Promise<McpTools>;
  /** The task skills of a new run (window tools and desktop surface through the host's desktop channel). */
  taskSkills(): TaskSkills | Promise<TaskSkills>;
  /** The connectors of a new run: the Douyin command-line program, run by the desktop host. */
  connectors(): ConnectorTools;
  /** The Douyin creator site, driven in the account's browser of the desktop host. */
  creatorSite(): CreatorSite;
}

/** The creator site's adapter loads with its first publication, not with the page. */
const lazyCreatorSite: CreatorSite = {
  post: async (submission) => (await import("./creator_site/post_creator_video")).hostCreatorSite.post(submission),
  reserve: async (...args) => (await import("./creator_site/post_creator_video")).hostCreatorSite.reserve(...args),
  discardCover,
};

// What only a run uses (its folder's files, its tools) loads with the first run, not with the page.
const defaults: RunSeams = {
  openProject: async (args) => (await import("./host_project_files")).HostProjectFiles.open(args),
  createDefaultRoot: (args) => projectsHost.createDefaultRoot(args),
  localActions: desktopActionsHost,
  chooseFolder,
  confirmTurnDesktop,
  askTaskBudget,
  verifyDelivery: ({ files, instructions, steps, sideBrowser, takeover }) => files.verifyDelivery({ instructions, steps, sideBrowser, takeover }),
  deliveryScenario,
  businessProgress,
  rememberDeliverables: (ws, turn, files, steps, reply) =>
    rememberDeliverables(ws.api, ws.userId, turn.conversationId, taskGroupName(ws, turn.conversationId), files, steps, reply),
  startMaterialSync,
  pickSkillFiles,
  refreshSkills: async () => {},
  mcpTools: async () => new (await import("./host_mcp_tools")).HostMcpTools(),
  taskSkills: async () => (await import("./host_task_skills")).hostTaskSkills(),
  connectors: () => new DouyinConnector(),
  creatorSite: () => lazyCreatorSite,
};

export const runSeams: RunSeams = { ...defaults };

/** Replaces some seams; the answer restores what they were. */
export function replaceRunSeams(replacement: Partial<RunSeams>): () => void {
  const before = { ...runSeams };
  Object.assign(runSeams, replacement);
  return () => Object.assign(runSeams, before);
}
