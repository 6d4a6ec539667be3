/*
 * Runs the group operations on a started workspace over a fake service, with scripted dialog
 * answers, and checks the result in the preference store and through the group readers. Each test
 * seeds the stored keys by hand, then creates, selects, renames or deletes a group. The workspace
 * is built anew before each test and disposed after it, so no group carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../workspace_state";
import { settle, signedInApi, workspaceOver, type FakeShellApi } from "./shell_test_kit";
import { dispose, initState } from "./start_up";
import { installTaskDialogs } from "./task_dialogs";
import { createGroup, manageGroup, selectGroup } from "./task_groups";
import { folderIdentity, groupForFolder, groupNames, taskGroupName } from "./task_group_reads";

let ws: WorkspaceState;
let api: FakeShellApi;
let answers: { name: string | null; confirm: boolean };
/**
 * Part of the keys written by hand below, so it must equal the workspace's destination or the
 * readers would miss them.
 */
const D = "138****0000";

beforeEach(async () => {
  // The dialogs read this object when they are asked, so a test can change an answer after they
  // are installed.
  answers = { name: null, confirm: true };
  installTaskDialogs({ confirm: async () => answers.confirm, retry: async () => false, name: async () => answers.name, share: async () => {} });
  api = signedInApi();
  ws = workspaceOver(api);
  await initState(ws, { observe: () => ({ dispose() {} }) });
  await settle();
});

afterEach(() => dispose(ws));

describe("task groups", () => {
  it("reads the older array of labels and stores the object form when a group is created", async () => {
    await api.setPreference(`groups-${D}`, ["A", "B", 3]);
    // The 3 is dropped because only strings count as labels.
    expect(groupNames(ws)).toEqual(["A", "B"]);
    answers.name = "C";
    await createGroup(ws, { taskId: "c1" });
    const stored = api.preferences.get(`group-labels-${D}`) as Record<string, string>;
    const ids = Object.keys(stored);
    // Labels from the older array serve as their own ids, so only the new group gets a generated
    // one.
    expect(ids.slice(0, 2)).toEqual(["A", "B"]);
    expect(ids[2]).toMatch(/^[0-9a-f]{48}$/);
    expect(Object.values(stored)).toEqual(["A", "B", "C"]);
    expect(taskGroupName(ws, "c1")).toBe("C");
    expect(ws.groupReveal).toEqual({ label: "C", sequence: 1 });
    // Once the newer key holds groups, the older array is no longer read.
    await api.setPreference(`groups-${D}`, ["Z"]);
    expect(groupNames(ws)).toEqual(["A", "B", "C"]);
  });

  it("keeps groups named like numbers in their order when one is added and when one is renamed", async () => {
    // A plain object would list the number-like keys first, as 7, 2024, A; the order survives only
    // if the groups are read and written as a Map.
    await api.setPreference(`groups-${D}`, ["A", "2024", "7"]);
    answers.name = "新组";
    await createGroup(ws, { taskId: "c1" });
    expect(groupNames(ws)).toEqual(["A", "2024", "7", "新组"]);
    answers.name = "2023";
    await manageGroup(ws, "新组", false);
    expect(groupNames(ws)).toEqual(["A", "2024", "7", "2023"]);
  });

  it("finds the group of a folder whatever its separators, and numbers a new label when taken", async () => {
    await api.setPreference(`group-labels-${D}`, { g1: "site", g2: "site (2)", g3: "docs" });
    await api.setPreference(`group-folder-${D}-g1`, "/home/me/other/site");
    await api.setPreference(`group-folder-${D}-g3`, "/home/me/docs///");
    // The same last part in another folder is no match, and both "site" and "site (2)" are taken,
    // so the count reaches 3.
    expect(groupForFolder(ws, "/home/me/new/site/", false)).toBe("site (3)");
    expect(groupForFolder(ws, "/home/me/docs", false)).toBe("docs");
    expect(groupForFolder(ws, "/home/me/other/site\\", false)).toBe("site");
    expect(groupForFolder(ws, "\\home\\me\\docs\\", false)).toBe("docs");
    // Folding case applies to folder paths, not to labels: no bound folder matches, and "DOCS"
    // differs from the label "docs", so it is free.
    expect(groupForFolder(ws, "C:\\Users\\Me\\DOCS", true)).toBe("DOCS");
    expect(folderIdentity("C:\\Users\\Me\\Docs\\", true)).toBe(folderIdentity("c:/users/me/docs", true));
    // Stripping trailing separators would leave the root empty, so it is kept as a single slash.
    expect(folderIdentity("/", false)).toBe("/");
  });

  it("a task moved from a folder-bound group to a plain one gets a null project folder; the draft's plain group stays in memory", async () => {
    await api.setPreference(`group-labels-${D}`, { g1: "bound", g2: "plain" });
    await api.setPreference(`group-folder-${D}-g1`, "/work/site");
    await selectGroup(ws, "bound", { taskId: "c1" });
    expect(api.preferences.get("projectDir-c1")).toBe("/work/site");
    await selectGroup(ws, "plain", { taskId: "c1" });
    expect(api.preferences.get("projectDir-c1")).toBeNull();
    expect(api.preferences.get(`chat-group-${D}-c1`)).toBe("g2");
    // Without a task id the call addresses the unsent draft, whose folderless group is stored as
    // null and remembered only in the workspace.
    await selectGroup(ws, "plain");
    expect(api.preferences.get(`chat-group-${D}-`)).toBeNull();
    expect(ws.draftGroupChoice).toBe("g2");
  });

  it("deleting a group leaves its tasks ungrouped; renaming to its own name writes nothing", async () => {
    await api.setPreference(`group-labels-${D}`, { g1: "工作", g2: "生活" });
    await api.setPreference(`chat-group-${D}-c1`, "g1");
    answers.name = "工作";
    const before = api.preferences;
    await manageGroup(ws, "工作", false);
    expect(api.preferences).toBe(before);
    await manageGroup(ws, "工作", true);
    expect(groupNames(ws)).toEqual(["生活"]);
    expect(taskGroupName(ws, "c1")).toBeNull();
    // The task keeps its key to g1; it reads as ungrouped because that id no longer has a label.
    expect(api.preferences.get(`chat-group-${D}-c1`)).toBe("g1");
  });
});
