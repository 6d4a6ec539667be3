/*
 * Checks that choosing a model, effort or window changes the workspace at once while the
 * preference writes follow on the promise chain `ws.modelWrites`. Each append replaces that
 * promise, so a test awaits it after its last choice and then looks at what reached the API. The
 * reload tests put their own answer in `api.catalogReply` and compare the catalogue and current
 * model afterwards.
 */
import { describe, expect, it } from "vitest";
import { reloadModelCatalog, selectContext, selectEffort, selectModel } from "./model_catalog";
import { defaultModel } from "./model_memory";
import { modelWorkspace, sampleCatalog } from "./model_test_kit";

describe("selectModel", () => {
  // Four steps are queued: task "a", default "a", task "c", default "c". When the two "a" steps
  // run, the task cache and the pending default already hold "c", so both return without writing.
  it("writes only the newest default when choices overtake queued writes", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog);
    selectModel(ws, "a");
    selectModel(ws, "c");
    expect(ws.currentModel).toBe("c");
    // The stored default is still unwritten here; `defaultModel` finds "c" because it reads the
    // pending value before the preference.
    expect(defaultModel(ws)).toBe("c");
    await ws.modelWrites;
    expect(api.writes.filter(([k]) => k === "defaultModel")).toEqual([["defaultModel", "c"]]);
    expect(api.writes.filter(([k]) => k.startsWith("task-model-"))).toEqual([["task-model-u1:", "c"]]);
    expect(ws.pendingDefaultModel).toBeNull();
  });

  it("writes no default when the model already is the default, but records the task model", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog, { defaultModel: "b" });
    ws.visibleConversationId = "t9";
    selectModel(ws, "b");
    await ws.modelWrites;
    // The task model is recorded before the default is compared, so the early return for an
    // unchanged default "b" still leaves this one write.
    expect(api.writes).toEqual([["task-model-u1:t9", "b"]]);
    expect(ws.pendingDefaultModel).toBeNull();
  });

  it("appends one step when the same model is chosen twice quickly", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog);
    let release!: () => void;
    api.gate = new Promise((r) => (release = r));
    selectModel(ws, "a");
    const tail = ws.modelWrites;
    selectModel(ws, "a");
    // Appending would have replaced `ws.modelWrites`, so the same promise proves that the second
    // call queued nothing: the task cache and the pending default both held "a" already.
    expect(ws.modelWrites).toBe(tail);
    release();
    await ws.modelWrites;
    expect(api.writes.map(([k]) => k)).toEqual(["task-model-u1:", "defaultModel"]);
  });

  it("queues a newer default behind a write in flight, and the newer one lands last", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog);
    let release!: () => void;
    api.gate = new Promise((r) => (release = r));
    selectModel(ws, "a");
    // These turns let the chain start its first step, the task-model write of "a". The default
    // step of "a" still waits behind it and later skips itself, because the pending value has
    // become "c".
    await Promise.resolve();
    await Promise.resolve();
    selectModel(ws, "c");
    expect(ws.pendingDefaultModel).toBe("c");
    release();
    await ws.modelWrites;
    expect(api.preferences.get("defaultModel")).toBe("c");
    expect(ws.pendingDefaultModel).toBeNull();
  });

  it("keeps the choice and shows a notice when the default cannot be stored", async () => {
    const { ws, api, notices } = modelWorkspace(sampleCatalog, { defaultModel: "b" });
    api.failing.add("defaultModel");
    selectModel(ws, "a");
    await ws.modelWrites;
    // A failed write does not roll the selection back. The pending value is cleared all the same,
    // so `defaultModel` reads the stored "b" again.
    expect(ws.currentModel).toBe("a");
    expect(notices).toEqual(["模型已切换，本机偏好保存失败"]);
    expect(ws.pendingDefaultModel).toBeNull();
  });

  it("ignores an id outside the catalogue", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog);
    ws.currentModel = "a";
    selectModel(ws, "zzz");
    await ws.modelWrites;
    expect(ws.currentModel).toBe("a");
    expect(api.writes).toEqual([]);
  });

  // An effort is stored under the model id, and choosing a model without an effort leaves the map
  // alone. That is why "xhigh" survives the detour through "b".
  it("keeps an effort per model, not per task", () => {
    const { ws } = modelWorkspace(sampleCatalog);
    selectEffort(ws, "a", "xhigh");
    selectModel(ws, "b");
    expect(ws.currentModel).toBe("b");
    selectModel(ws, "a");
    expect(ws.modelEfforts.get("a")).toBe("xhigh");
    expect(ws.modelEfforts.has("b")).toBe(false);
  });

  it("selectContext saves the window of the visible task and makes the model current", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog);
    ws.visibleConversationId = "t1";
    selectContext(ws, "c", 600000);
    await ws.modelWrites;
    expect(ws.currentModel).toBe("c");
    // The task model and the new default are written too, so the test looks for this entry among
    // the others.
    expect(api.writes).toContainEqual(["task-context-u1:t1", 600000]);
  });
});

describe("reloadModelCatalog", () => {
  // The new catalogue is set before the fallback is computed, so the stored default "c" is looked
  // up in the new list, where it still exists.
  it("replaces the catalogue and falls back to the default when the current model is gone", async () => {
    const { ws, api } = modelWorkspace(sampleCatalog, { defaultModel: "c" });
    ws.currentModel = "a";
    api.catalogReply = async () => [{ id: "b" }, { id: "c" }];
    const result = await reloadModelCatalog(ws);
    expect(result).toEqual({ models: [{ id: "b" }, { id: "c" }], selected: "c" });
    expect(ws.currentModel).toBe("c");
  });

  it("drops a reply that arrives after the account changed or the view closed", async () => {
    for (const change of ["token", "unmount"] as const) {
      const { ws, api } = modelWorkspace(sampleCatalog);
      ws.currentModel = "a";
      // The change happens inside the request, after `reloadModelCatalog` has noted the token and
      // before it compares. The reply itself is well formed, so the comparison alone is what drops
      // it.
      api.catalogReply = async () => {
        if (change === "token") api.token = "";
        else ws.mounted = false;
        return [{ id: "z" }];
      };
      expect(await reloadModelCatalog(ws)).toEqual({ models: sampleCatalog, selected: "a" });
      expect(ws.modelCatalog).toBe(sampleCatalog);
    }
  });

  it("fails on a reply that is not a list of objects and leaves the catalogue", async () => {
    // The replies fail at different checks: the object and the string are not arrays, 1 is not an
    // object, and null needs its own test because its `typeof` is "object". Parsing throws before
    // anything is assigned, so the old array stays in place.
    for (const reply of [{ models: [] }, [1], [null], "x"]) {
      const { ws, api } = modelWorkspace(sampleCatalog);
      api.catalogReply = async () => reply;
      await expect(reloadModelCatalog(ws)).rejects.toThrow("模型列表格式错误");
      expect(ws.modelCatalog).toBe(sampleCatalog);
    }
  });
});
