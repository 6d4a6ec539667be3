/*
 * Checks how a task's model and context window are remembered, restored and written, and how the
 * default model is picked. Reads look in the workspace's in-memory caches before the stored
 * preferences, so a choice is visible before its write has run. Tests seed preferences through
 * `modelWorkspace` and await `ws.modelWrites` before they compare writes or notices. Restoring can
 * itself queue a write, since it records the model it settled on.
 */
import { describe, expect, it } from "vitest";
import {
  defaultModel,
  modelContextLimit,
  rememberContext,
  rememberTaskModel,
  restoreTaskModel,
  selectedContext,
  taskContext,
} from "./model_memory";
import { modelWorkspace, sampleCatalog } from "./model_test_kit";

describe("selectedContext and modelContextLimit", () => {
  // The windows are tried in ascending order and the last one that fits is kept: 999999 passes
  // 300000 and 600000 but not 1000000. A value below the smallest window still gives 300000.
  it.each([
    [undefined, 300000],
    [null, 300000],
    [250000, 300000],
    [599999, 300000],
    [600000, 600000],
    [700000, 600000],
    [999999, 600000],
    [1000000, 1000000],
    [5000000, 1000000],
  ])("selectedContext(%s) = %d", (value, expected) => expect(selectedContext(value)).toBe(expected));

  it("assumes 300000 without a record or its context_tokens", () => {
    expect(modelContextLimit(null)).toBe(300000);
    expect(modelContextLimit({ id: "a" })).toBe(300000);
    // Unlike `selectedContext`, the limit is not reduced to an offered window, so 2000000 comes
    // back unchanged.
    expect(modelContextLimit({ id: "a", context_tokens: 2000000 })).toBe(2000000);
  });
});

describe("defaultModel", () => {
  // The cases follow the order of the lookups, each one reached when those before it find nothing.
  // An entry without `provider_mode` counts as real, which is why "r" is taken before the mock
  // "m".
  it.each([
    ["the pending choice", { pending: "c", pref: "a" }, sampleCatalog, "c"],
    ["the stored choice", { pref: "a" }, sampleCatalog, "a"],
    ["the platform default when the stored one is gone", { pref: "gone" }, sampleCatalog, "b"],
    ["the first model that is not a mock", {}, [{ id: "m", provider_mode: "mock" }, { id: "r" }], "r"],
    ["the first model when all are mocks", {}, [{ id: "m1", provider_mode: "mock" }, { id: "m2", provider_mode: "mock" }], "m1"],
    ["nothing for an empty catalogue", { pref: "a" }, [], ""],
  ])("takes %s", (_name, setup: { pending?: string; pref?: string }, catalog, expected) => {
    const { ws } = modelWorkspace(catalog, setup.pref ? { defaultModel: setup.pref } : {});
    ws.pendingDefaultModel = setup.pending ?? null;
    expect(defaultModel(ws)).toBe(expected);
  });
});

describe("restoreTaskModel", () => {
  const reply = (model_name: string) => ({ role: "assistant", model_name });

  // The transcript names another model on purpose: a saved choice keeps it from being read.
  it("shows the saved model of a task", () => {
    const { ws } = modelWorkspace(sampleCatalog, { "task-model-u1:t1": "c" });
    restoreTaskModel(ws, "t1", [reply("Alpha")]);
    expect(ws.currentModel).toBe("c");
  });

  // A saved id that no longer matches leads straight to the platform default "b". Because "b"
  // differs from the stored "gone", restoring also writes it for the task.
  it("goes to the default for a saved model that left the catalogue, without reading the transcript, and saves it", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog, { "task-model-u1:t1": "gone" });
    restoreTaskModel(ws, "t1", [reply("Alpha")]);
    expect(ws.currentModel).toBe("b");
    await ws.modelWrites;
    expect(api.writes).toEqual([["task-model-u1:t1", "b"]]);
  });

  it("infers the model from the newest reply that names exactly one catalogue model", () => {
    // The extra entry makes "Alpha" ambiguous: it is the id of one record and the display name of
    // another. Scanning from the end, the search passes over the user message and the ambiguous
    // reply and settles on "Gamma", which is "c".
    const catalog = [...sampleCatalog, { id: "Alpha", display_name: "Other" }];
    const { ws } = modelWorkspace(catalog);
    restoreTaskModel(ws, "t1", [reply("Gamma"), reply("Alpha"), { role: "user", model_name: "b" }]);
    expect(ws.currentModel).toBe("c");
  });

  it("prefers an unsaved choice over the stored one", () => {
    const { ws } = modelWorkspace(sampleCatalog, { "task-model-u1:t1": "a" });
    // The choice is in `unsavedTaskModels` as soon as this returns, although its write has not run
    // yet, so the restore on the next line already sees "c" instead of "a".
    rememberTaskModel(ws, "t1", "c");
    restoreTaskModel(ws, "t1");
    expect(ws.currentModel).toBe("c");
  });

  it("looks up a new task's model only when a new-task draft exists", () => {
    const prefs = { "task-model-u1:": "c" };
    // Without a draft the saved "c" is not looked up, so the transcript decides and gives "a".
    const plain = modelWorkspace(sampleCatalog, prefs);
    restoreTaskModel(plain.ws, "", [reply("Alpha")]);
    expect(plain.ws.currentModel).toBe("a");

    const drafted = modelWorkspace(sampleCatalog, { ...prefs, "composer-draft-u1:": { text: "hi" } });
    restoreTaskModel(drafted.ws, "");
    expect(drafted.ws.currentModel).toBe("c");

    const removed = modelWorkspace(sampleCatalog, { ...prefs, "composer-draft-u1:": { text: "hi" } });
    // A null in the draft cache means the draft was removed, and it outranks the stored record.
    // The saved model is then ignored and the default "b" is shown.
    removed.ws.unsavedDrafts.set("composer-draft-u1:", null);
    restoreTaskModel(removed.ws, "");
    expect(removed.ws.currentModel).toBe("b");
  });
});

describe("task model and window writes", () => {
  it("writes nothing without a user or when the model is unchanged", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog, { "task-model-u1:t1": "a" });
    // The stored value is already "a", so nothing is queued; the second call stops earlier, at the
    // empty user id.
    rememberTaskModel(ws, "t1", "a");
    ws.userId = "";
    rememberTaskModel(ws, "t2", "a");
    await ws.modelWrites;
    expect(api.writes).toEqual([]);
  });

  it("notices a failed task-model write only for the visible task", async () => {
    const { ws, api, notices } = modelWorkspace(sampleCatalog);
    // Both writes fail, but a step compares its key with the visible task when it fails, so "t2"
    // stays silent.
    api.failing.add("task-model-u1:t1").add("task-model-u1:t2");
    ws.visibleConversationId = "t1";
    rememberTaskModel(ws, "t1", "a");
    rememberTaskModel(ws, "t2", "a");
    await ws.modelWrites;
    expect(notices).toEqual(["任务模型已切换，本机保存失败"]);
    // The failed choice remains in the cache, so restoring shows "a" and not the default "b".
    restoreTaskModel(ws, "t1");
    expect(ws.currentModel).toBe("a");
  });

  it("writes the same window again, keeps the new task's only in memory, and lets the newest win", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog, { "task-context-u1:t1": 600000 });
    // Windows, unlike task models, are not compared with the stored value, so an equal one is
    // written again.
    rememberContext(ws, "t1", 600000);
    rememberContext(ws, "", 1000000);
    rememberContext(ws, "t2", 300000);
    rememberContext(ws, "t2", 1000000);
    expect(taskContext(ws, "t2")).toBe(1000000);
    await ws.modelWrites;
    // The step for 300000 finds 1000000 in the cache and skips itself. The new task's window never
    // enters the chain, because its conversation id is empty.
    expect(api.writes).toEqual([["task-context-u1:t1", 600000], ["task-context-u1:t2", 1000000]]);
    expect(taskContext(ws, "")).toBe(1000000);
  });

  it("reads a stored window only when it is a whole number", () => {
    const { ws } = modelWorkspace(sampleCatalog, { "task-context-u1:t1": 600000, "task-context-u1:t2": "600000" });
    expect(taskContext(ws, "t1")).toBe(600000);
    // The string "600000" is not converted; a stored value of the wrong type reads as no choice.
    expect(taskContext(ws, "t2")).toBeNull();
    expect(taskContext(ws, "")).toBeNull();
  });

  it("notices a failed window write for the visible task", async () => {
    const { ws, api, notices } = modelWorkspace(sampleCatalog);
    api.failing.add("task-context-u1:t1");
    ws.visibleConversationId = "t1";
    rememberContext(ws, "t1", 600000);
    await ws.modelWrites;
    expect(notices).toEqual(["上下文窗口已切换，本机保存失败"]);
    // The window stays in `contextChoices` after the failure, so it still applies in this
    // workspace although it was not stored.
    expect(taskContext(ws, "t1")).toBe(600000);
  });
});
