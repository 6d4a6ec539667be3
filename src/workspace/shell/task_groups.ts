/**
 * Task groups: device-local groups of the account's tasks, each with a label and maybe a folder of this
 * computer, kept in the preference store under the account's destination. A task's group decides its
 * heading in the recent tasks and, through the group's folder, its project folder.
 */
import { runInAction } from "mobx";
import { isDesktopEdition } from "../../core/theme/presentation";
import { chooseFolder } from "../project/folder_choice";
import { syncMaterialGroups } from "../project/material_groups";
import type { WorkspaceState } from "../workspace_state";
import { perform } from "./session_expiry";
import { taskDialogs } from "./task_dialogs";
import { ensureGroup, groupFolder, groupId, groupLabels, groupNames, groupsKey, taskGroupKey } from "./task_group_reads";

async function revokeFullAccess(ws: WorkspaceState, target: string): Promise<void> {
  if (target === "") {
    runInAction(() => (ws.draftFullAccess = false));
    return;
  }
  await ws.api.setChatAccess(ws.userId, target, false);
}

/** Files a task (the open one, or the draft) into the group with that label, or takes it out of its group. */
export async function selectGroup(
  ws: WorkspaceState,
  label: string | null,
  options: { create?: boolean; folder?: string | null; taskId?: string | null } = {},
): Promise<void> {
  const addressedOpen = options.taskId == null;
  const target = options.taskId ?? ws.visibleConversationId;
  const destination = ws.destination;
  const key = taskGroupKey(destination, target);
  const boundFolder = options.folder ?? groupFolder(ws, label);
  const gone = () => !ws.mounted || ws.destination !== destination;
  await perform(ws, async () => {
    let id = groupId(ws, label);
    if (options.create === true && label !== null) {
      id = await ensureGroup(ws, label, options.folder ?? null, destination);
      if (gone()) return;
    }
    await revokeFullAccess(ws, target);
    if (gone()) return;
    if (target !== "") {
      const stored = ws.api.preferences.get(`projectDir-${target}`) ?? null;
      if (stored !== boundFolder) await ws.api.setPreference(`projectDir-${target}`, boundFolder);
    }
    await ws.api.setPreference(key, target === "" && boundFolder === null ? null : id);
    if (target !== "") void syncMaterialGroups(ws);
    if (target !== "" && addressedOpen && (boundFolder !== null || label === null)) {
      await ws.api.setPreference(taskGroupKey(destination, ""), boundFolder !== null ? id : null);
      if (gone()) return;
      runInAction(() => {
        ws.projectRoots.delete("");
        ws.draftGroupChoice = null;
      });
    }
    if (gone() || (addressedOpen && ws.visibleConversationId !== target)) return;
    runInAction(() => {
      if (target === "") ws.draftGroupChoice = boundFolder === null ? id : null;
      if (label !== null) ws.groupReveal = { label, sequence: (ws.groupReveal?.sequence ?? 0) + 1 };
      if (boundFolder !== null) ws.projectRoots.set(target, boundFolder);
      else ws.projectRoots.delete(target);
    });
  });
}

/** Asks for a new group and files the task into it. */
export async function createGroup(ws: WorkspaceState, options: { taskId?: string | null } = {}): Promise<void> {
  const target = options.taskId ?? ws.visibleConversationId;
  const destination = ws.destination;
  // On the desktop the group can be bound to a folder; the dialog shows the last folder chosen, and the chooser
  // opens there again.
  let folder: string | null = null;
  const pickFolder = isDesktopEdition()
    ? async () => {
        const chosen = await chooseFolder("关联文件夹", folder ?? undefined);
        if (chosen) folder = chosen;
        return chosen;
      }
    : null;
  const result = await taskDialogs().name({ heading: "新建分组", hint: "输入分组名称", initialName: "", maxLength: 48, takenNames: groupNames(ws), chooseFolder: pickFolder });
  if (!ws.mounted || ws.destination !== destination || (options.taskId == null && ws.visibleConversationId !== target)) return;
  if (result === null) return;
  await selectGroup(ws, result, { create: true, folder, taskId: options.taskId ?? null });
}

/** Renames (`remove` false) or deletes a group; its tasks keep their keys and show as ungrouped after a delete. */
export async function manageGroup(ws: WorkspaceState, label: string, remove: boolean): Promise<void> {
  const destination = ws.destination;
  const id = groupId(ws, label);
  if (id === null) return;
  let name = label;
  if (remove) {
    const confirmed = await taskDialogs().confirm({ title: "删除分组", text: `删除“${label}”？组内对话将回到最近任务，关联的本地文件将保留。`, confirmLabel: "删除" });
    if (!confirmed) return;
  } else {
    const answer = await taskDialogs().name({
      heading: "重命名分组",
      hint: "输入分组名称",
      initialName: label,
      maxLength: 48,
      takenNames: groupNames(ws).filter((other) => other !== label),
    });
    if (answer === null || answer === label) return;
    name = answer;
  }
  const gone = () => !ws.mounted || ws.destination !== destination;
  if (gone() || groupLabels(ws).get(id) !== label) return;
  const labels = groupLabels(ws);
  if (remove) labels.delete(id);
  else {
    if ([...labels.values()].includes(name)) return;
    labels.set(id, name);
  }
  await perform(ws, async () => {
    if (remove) {
      const prefix = taskGroupKey(destination, "");
      const members = [...ws.api.preferences.entries()].filter(([key, value]) => key.startsWith(prefix) && value === id).map(([key]) => key.slice(prefix.length));
      for (const task of members) {
        await revokeFullAccess(ws, task);
        if (gone()) return;
        runInAction(() => ws.projectRoots.delete(task));
      }
    }
    await ws.api.setPreference(groupsKey(ws, destination), labels);
    void syncMaterialGroups(ws);
  });
}
