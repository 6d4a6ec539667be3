/**
 * Reading the account's task groups from the preference store: the groups in their order, a task's
 * group, the draft's group, and the group of a folder; and `ensureGroup`, the one write that filing
 * a task into a new group needs (the task list's and a project run's filing both use it).
 */
import { newRequestKey } from "../../../common/request_key";
import type { WorkspaceState } from "../workspace_state";

export function groupsKey(ws: WorkspaceState, destination = ws.destination): string {
  return `group-labels-${destination}`;
}

export const folderKey = (destination: string, groupId: string) => `group-folder-${destination}-${groupId}`;
export const taskGroupKey = (destination: string, conversationId: string) => `chat-group-${destination}-${conversationId}`;

/** Group id to label, in creation order (read as stored: ids like "2024" keep their place); else the older array of labels. */
export function groupLabels(ws: WorkspaceState): Map<string, string> {
  ws.api.preferences.get(groupsKey(ws)); // observed: the ordered read below is not
  const stored = ws.api.orderedPreference(groupsKey(ws));
  const labels = new Map<string, string>();
  if (stored instanceof Map) {
    for (const [id, label] of stored) if (typeof label === "string") labels.set(id, label);
    return labels;
  }
  const legacy = ws.api.preferences.get(`groups-${ws.destination}`);
  if (Array.isArray(legacy)) for (const label of legacy) if (typeof label === "string" && !labels.has(label)) labels.set(label, label);
  return labels;
}

export function groupNames(ws: WorkspaceState): string[] {
  return [...groupLabels(ws).values()];
}

export function groupId(ws: WorkspaceState, label: string | null): string | null {
  if (label === null) return null;
  for (const [id, name] of groupLabels(ws)) if (name === label) return id;
  return null;
}

export function groupFolder(ws: WorkspaceState, label: string | null): string | null {
  const id = groupId(ws, label);
  if (id === null) return null;
  const folder = ws.api.preferences.get(folderKey(ws.destination, id));
  return typeof folder === "string" && folder !== "" ? folder : null;
}

/** The group id of the unsent new task, when it names a group. */
export function draftGroup(ws: WorkspaceState): string | null {
  const id = ws.draftGroupChoice ?? ws.api.preferences.get(taskGroupKey(ws.destination, ""));
  return typeof id === "string" && groupLabels(ws).has(id) ? id : null;
}

export function taskGroupName(ws: WorkspaceState, conversationId: string): string | null {
  const id = ws.api.preferences.get(taskGroupKey(ws.destination, conversationId));
  return typeof id === "string" ? (groupLabels(ws).get(id) ?? null) : null;
}

export function selectedGroup(ws: WorkspaceState): string | null {
  if (ws.visibleConversationId !== "") return taskGroupName(ws, ws.visibleConversationId);
  const id = draftGroup(ws);
  return id === null ? null : (groupLabels(ws).get(id) ?? null);
}

function hostFoldsCase(): boolean {
  const platform = typeof navigator === "undefined" ? "" : navigator.userAgent;
  return /Windows|Macintosh|Mac OS X/.test(platform);
}

/** A folder as the host's file system compares it: either separator, no trailing separators. */
export function folderIdentity(folder: string, foldsCase = hostFoldsCase()): string {
  const plain = folder.replace(/\\/g, "/").replace(/\/+$/, "");
  const kept = plain === "" && folder !== "" ? "/" : plain;
  return foldsCase ? kept.toLowerCase() : kept;
}

/** The group of a folder: the one bound to it, else a new label from its last part, numbered when taken. */
export function groupForFolder(ws: WorkspaceState, folder: string, foldsCase = hostFoldsCase()): string {
  const wanted = folderIdentity(folder, foldsCase);
  const names = groupNames(ws);
  for (const label of names) {
    const bound = groupFolder(ws, label);
    if (bound !== null && folderIdentity(bound, foldsCase) === wanted) return label;
  }
  const parts = folder.split(/[\\/]/).filter((part) => part !== "");
  const base = parts.length > 0 ? parts[parts.length - 1] : folder;
  if (!names.includes(base)) return base;
  for (let n = 2; ; n++) if (!names.includes(`${base} (${n})`)) return `${base} (${n})`;
}

/** The id of a label's group, creating it (bound to `folder`) when there is none. */
export async function ensureGroup(ws: WorkspaceState, label: string, folder: string | null, destination: string): Promise<string> {
  const existing = groupId(ws, label);
  if (existing !== null) return existing;
  const id = newRequestKey();
  if (folder !== null) await ws.api.setPreference(folderKey(destination, id), folder);
  if (ws.mounted && ws.destination === destination) {
    await ws.api.setPreference(groupsKey(ws, destination), new Map([...groupLabels(ws), [id, label]]));
  }
  return id;
}
