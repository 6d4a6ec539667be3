import { runInAction } from "mobx";
import { isRecord } from "../../../common/json";
import type { SettingsDialogState } from "./settings_dialog_state";

/** The inline name rows and the long-text sections of 个性化: key, label, what an empty value shows, limit. */
export const PERSONAL_NAMES = [
  { key: "userName", label: "Velnor 对你的称呼", placeholder: "添加称呼", limit: 60 },
  { key: "assistantName", label: "Velnor 的名字", placeholder: "Velnor", limit: 60 },
] as const;
export const PERSONAL_NOTES = [
  { key: "persona", label: "人设设定", placeholder: "使用 Velnor 默认人设", limit: 4000 },
  { key: "memory", label: "长期记忆", placeholder: "暂无记忆记录，点击添加", limit: 4000 },
] as const;
export const REPLY_STYLES = ["默认", "简洁", "专业", "亲切"] as const;

/** A personalization value as text; a missing or non-text value counts as empty. */
export function personalValue(state: SettingsDialogState, key: string): string {
  const value = state.personal[key];
  return typeof value === "string" ? value : "";
}

export function startEditingName(state: SettingsDialogState, key: string): void {
  runInAction(() => {
    state.editingKey = key;
    state.nameInput = personalValue(state, key);
  });
}

export function setNameInput(state: SettingsDialogState, text: string): void {
  runInAction(() => {
    state.nameInput = text;
  });
}

export function cancelEditingName(state: SettingsDialogState): void {
  runInAction(() => {
    state.editingKey = null;
  });
}

/**
 * Saves one personalization value on the service, as a change of the dialog (signing in first when needed). The
 * answer, the whole map, replaces what the page shows and goes back to the workspace; an answer that comes after
 * the dialog closed or the account changed is dropped. A failure leaves the map and an open editor as they were.
 */
export function savePersonal(state: SettingsDialogState, key: string, text: string): Promise<void> {
  return state.apply(async () => {
    const { api, opening } = state;
    if (api.token === "" && !(await opening.ensureAuthenticated())) return;
    const token = api.token;
    const reply = await api.request(`/api/v1/me/personalization/${encodeURIComponent(key)}`, { method: "PUT", data: { value: text } });
    if (!state.open || api.token !== token || !isRecord(reply)) return;
    const values = { ...reply };
    runInAction(() => {
      state.personal = values;
      if (state.editingKey === key) state.editingKey = null;
    });
    opening.onPersonalization({ ...values });
  });
}

/** The inline editor's save (its check button and Enter): the typed name, trimmed. */
export function submitName(state: SettingsDialogState): Promise<void> {
  const key = state.editingKey;
  return key === null ? Promise.resolve() : savePersonal(state, key, state.nameInput.trim());
}

/** 快捷键's switch of one command: off appends its name to "disabledKeys", on removes it; the others keep their order. */
export function toggledShortcuts(stored: unknown, command: string): string[] {
  const names = Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string") : [];
  return names.includes(command) ? names.filter((name) => name !== command) : [...names, command];
}
