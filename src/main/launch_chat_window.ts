import { windowHost } from "../platform/app_host";

/**
 * Opens another window of the application for a conversation ("--conversation <id>"), or a new empty
 * one ("--new-window") when no id is given. The host starts it on its own and answers without waiting
 * for it; a failure to start is passed to the caller (the phone edition has no host and always fails).
 */
export async function launchChatWindow(conversationId?: string | null): Promise<void> {
  await windowHost.openChatWindow({ conversationId: conversationId ? conversationId : null });
}
