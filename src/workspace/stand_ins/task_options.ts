/** Stands for the project materials library and the desktop-task options editor of a task. */
import type { WorkspaceState } from "../workspace_state";

export function openProjectMaterials(_ws: WorkspaceState): void {}

export function editAgentOptions(_ws: WorkspaceState): void {}

/** Whether the materials library can be opened: its menu entry is offered only then. */
export const projectMaterialsAvailable = false;

/** Whether a task's desktop options can be edited: their button is offered only then. */
export const agentOptionsAvailable = false;
