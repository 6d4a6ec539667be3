/**
 * Choosing a model, an effort and a context window, and loading the catalogue. The selection applies
 * at once; the new default model is written on the shared write chain behind a pending value that
 * readers see first.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import type { CatalogModel, ReasoningEffort } from "./model_choice";
import { appendModelWrite, defaultModel, rememberContext, rememberTaskModel } from "./model_memory";
import { showModelNotice } from "./model_notice";

export const CATALOG_PATH = "/api/v1/catalog/models";

/** What a catalogue load completes with. */
export interface ModelCatalogResult {
  models: CatalogModel[];
  selected: string;
}

/** A catalogue reply of another shape than a list of objects. */
export class CatalogFormatError extends Error {
  constructor() {
    super("模型列表格式错误");
  }
}

/** Makes the model current (with its effort when given), records it for the task and as the new default. */
export function selectModel(ws: WorkspaceState, id: string, options: { effort?: ReasoningEffort | null } = {}): void {
  if (!ws.modelCatalog.some((entry) => entry.id === id)) return;
  const effort = options.effort ?? null;
  runInAction(() => {
    ws.currentModel = id;
    if (effort !== null) ws.modelEfforts.set(id, effort);
  });
  rememberTaskModel(ws, ws.visibleConversationId, id);
  const previous = ws.pendingDefaultModel ?? ws.api.preferences.get("defaultModel");
  if (previous === id) return;
  runInAction(() => (ws.pendingDefaultModel = id));
  void appendModelWrite(ws, async () => {
    if (ws.pendingDefaultModel !== id) return;
    try {
      await ws.api.setPreference("defaultModel", id);
    } catch {
      if (ws.mounted && ws.pendingDefaultModel === id) showModelNotice("模型已切换，本机偏好保存失败");
    }
    if (ws.pendingDefaultModel === id) runInAction(() => (ws.pendingDefaultModel = null));
  });
}

export function selectEffort(ws: WorkspaceState, id: string, effort: ReasoningEffort): void {
  selectModel(ws, id, { effort });
}

/** Saves the window for the visible task, then makes the model current. */
export function selectContext(ws: WorkspaceState, id: string, window: number): void {
  rememberContext(ws, ws.visibleConversationId, window);
  selectModel(ws, id);
}

function parseCatalog(data: unknown): CatalogModel[] {
  if (!Array.isArray(data)) throw new CatalogFormatError();
  return data.map((item) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw new CatalogFormatError();
    return { ...(item as CatalogModel) };
  });
}

/**
 * Loads the catalogue again. A reply that arrives after the account changed or the workspace closed
 * is dropped; the result then is the catalogue as it was.
 */
export async function reloadModelCatalog(ws: WorkspaceState): Promise<ModelCatalogResult> {
  const token = ws.api.token;
  const models = parseCatalog(await ws.api.request(CATALOG_PATH));
  if (ws.mounted && ws.api.token === token) {
    runInAction(() => {
      ws.modelCatalog = models;
      if (!models.some((entry) => entry.id === ws.currentModel)) ws.currentModel = defaultModel(ws);
    });
  }
  return { models: ws.modelCatalog, selected: ws.currentModel };
}
