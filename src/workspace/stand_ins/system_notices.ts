/** Stands for the system notice of a finished reply: it gives none. */
import type { WorkspaceState } from "../workspace_state";

export function notifyCompleted(_ws: WorkspaceState, _text: string | null, _options: { conversationId?: string; title?: string } = {}): void {}
