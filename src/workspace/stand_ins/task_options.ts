/** Stands for the project materials library and the desktop-task options editor of a task. */
import type { WorkspaceState } from "../workspace_state";

export function openProjectMaterials(_ws: WorkspaceState): void {}

export function editAgentOptions(_ws: WorkspaceState): void {}
