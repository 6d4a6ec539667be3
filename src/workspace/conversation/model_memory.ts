/**
 * Per-task model and context-window memory, the default model, and the one chain of preference
 * writes they share. Choices apply in memory at once; each queued write runs only if the cache still
 * holds its value when its turn comes, so the newest choice wins and an older write never lands last.
 */
import { runInAction } from "mobx";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { CONTEXT_WINDOWS, DEFAULT_CONTEXT_LIMIT, type CatalogModel } from "./model_choice";
import { showModelNotice } from "./model_notice";

export function taskModelKey(ws: WorkspaceState, conversationId: string): string {
  return `task-model-${ws.userId}:${conversationId}`;
}

export function contextKey(ws: WorkspaceState, conversationId: string): string {
  return `task-context-${ws.userId}:${conversationId}`;
}

/** A model's context window in tokens; 300000 when the record or its `context_tokens` is missing. */
export function modelContextLimit(record: CatalogModel | null | undefined): number {
  const value = record?.context_tokens;
  return typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_CONTEXT_LIMIT;
}

/** The largest offered window not above the value; 300000 when none is or no value is given. */
export function selectedContext(value: number | null | undefined): number {
  let chosen = CONTEXT_WINDOWS[0];
  if (typeof value !== "number" || Number.isNaN(value)) return chosen;
  for (const window of CONTEXT_WINDOWS) if (window <= value) chosen = window;
  return chosen;
}

/** The task's saved context window: the cache, else (for a saved task) the preference when it is a whole number. */
export function taskContext(ws: WorkspaceState, conversationId: string): number | null {
  const key = contextKey(ws, conversationId);
  if (ws.contextChoices.has(key)) return ws.contextChoices.get(key) ?? null;
  if (conversationId === "") return null;
  const stored = ws.api.preferences.get(key);
  return typeof stored === "number" && Number.isInteger(stored) ? stored : null;
}

/**
 * Appends one step to the shared write chain. A failing step never breaks the chain; the step
 * reports its own failure.
 */
export function appendModelWrite(ws: WorkspaceState, step: () => Promise<void>): Promise<void> {
  const next = ws.modelWrites.then(step).catch(() => {});
  ws.modelWrites = next;
  return next;
}

/** The model for new tasks: the chosen default, the platform's, the first real model, the first of all. */
export function defaultModel(ws: WorkspaceState): string {
  const catalog = ws.modelCatalog;
  const wanted = ws.pendingDefaultModel ?? ws.api.preferences.get("defaultModel");
  const id = (record: CatalogModel | undefined) => (record && typeof record.id === "string" ? record.id : null);
  return (
    id(catalog.find((r) => r.id === wanted)) ??
    id(catalog.find((r) => r.platform_default === true)) ??
    id(catalog.find((r) => r.provider_mode !== "mock")) ??
    id(catalog[0]) ??
    ""
  );
}

/** Whether the new task has a draft (the draft cache first, then the stored record). */
function newTaskDraftExists(ws: WorkspaceState): boolean {
  const key = `composer-draft-${ws.userId}:`;
  if (ws.unsavedDrafts.has(key)) return ws.unsavedDrafts.get(key) != null;
  const stored = ws.api.preferences.get(key);
  return stored !== null && typeof stored === "object" && !Array.isArray(stored);
}

/** The catalogue record that exactly one reply of the transcript names, newest reply first. */
function modelOfTranscript(catalog: readonly CatalogModel[], transcript: readonly MessageRecord[]): CatalogModel | null {
  for (let i = transcript.length - 1; i >= 0; i--) {
    const message = transcript[i];
    if (message.role !== "assistant" || typeof message.model_name !== "string") continue;
    const name = message.model_name;
    const matches = catalog.filter((r) => r.id === name || r.display_name === name);
    if (matches.length === 1) return matches[0];
  }
  return null;
}

/** Shows a task's model: its saved choice, else the model that answered it, else the default. */
export function restoreTaskModel(ws: WorkspaceState, conversationId: string, transcript: readonly MessageRecord[] = []): void {
  let saved: unknown = undefined;
  if (conversationId !== "" || newTaskDraftExists(ws)) {
    const key = taskModelKey(ws, conversationId);
    saved = ws.unsavedTaskModels.has(key) ? ws.unsavedTaskModels.get(key) : ws.api.preferences.get(key);
  }
  const catalog = ws.modelCatalog;
  let record: CatalogModel | null = null;
  if (saved !== undefined && saved !== null) record = catalog.find((r) => r.id === saved) ?? null;
  else record = modelOfTranscript(catalog, transcript);
  const id = record && typeof record.id === "string" ? record.id : defaultModel(ws);
  runInAction(() => (ws.currentModel = id));
  if (conversationId !== "") rememberTaskModel(ws, conversationId, id);
}

/** Records a task's model; the write is skipped when a newer choice for the task came first. */
export function rememberTaskModel(ws: WorkspaceState, conversationId: string, modelId: string): void {
  if (!ws.userId || !modelId) return;
  const key = taskModelKey(ws, conversationId);
  const current = ws.unsavedTaskModels.has(key) ? ws.unsavedTaskModels.get(key) : ws.api.preferences.get(key);
  if (current === modelId) return;
  // The step checks the cache it was queued against: after a sign-out the account's caches are
  // new, and the write of the old account still lands.
  const cache = ws.unsavedTaskModels;
  cache.set(key, modelId);
  void appendModelWrite(ws, async () => {
    if (cache.get(key) !== modelId) return;
    try {
      await ws.api.setPreference(key, modelId);
    } catch {
      if (ws.mounted && key === taskModelKey(ws, ws.visibleConversationId)) showModelNotice("任务模型已切换，本机保存失败");
    }
  });
}

/** Records a task's context window; the new task keeps it in memory until its conversation exists. */
export function rememberContext(ws: WorkspaceState, conversationId: string, window: number): void {
  const key = contextKey(ws, conversationId);
  const cache = ws.contextChoices;
  runInAction(() => cache.set(key, window));
  if (conversationId === "" || !ws.userId) return;
  void appendModelWrite(ws, async () => {
    if (cache.get(key) !== window) return;
    try {
      await ws.api.setPreference(key, window);
    } catch {
      if (ws.mounted && key === contextKey(ws, ws.visibleConversationId)) showModelNotice("上下文窗口已切换，本机保存失败");
    }
  });
}
