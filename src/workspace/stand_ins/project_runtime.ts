/** Stands for the phone's watch of a remote task, a part of the project runtime around the run loop. */
import type { WorkspaceState } from "../workspace_state";

/** Watches a reply acted on by another computer until its desktop action ends. */
export async function watchRemoteDesktopTask(_ws: WorkspaceState, _conversationId: string, _messageId: string): Promise<void> {}
