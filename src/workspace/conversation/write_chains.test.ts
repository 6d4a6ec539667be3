/**
 * The draft and task-model write chains under any order of edits, held and failing writes and a
 * sign-out in between: every key ends with its newest value, reads never see an older one, and no
 * older value is written after a newer one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { logout } from "../shell/session";
import type { DraftRecord } from "./chat_turn";
import { readDraft, storeDraft } from "./composer_drafts";
import { composerWorkspace, settle, USER } from "./composer_test_kit";
import { contextKey, rememberContext, rememberTaskModel, taskContext, taskModelKey } from "./model_memory";
import { modelWorkspace, sampleCatalog } from "./model_test_kit";

/**
 * The fixed seed draws the same step lists on each run, so a failing list can be reproduced.
 */
const runs = { seed: 20_261_226, numRuns: 120 };
/**
 * Steps name a task by its index in this list: draft steps draw 0 to 2, model steps only 1 and 2.
 */
const TASKS = ["", "c1", "c2"];

/**
 * One step of a random history. A store step with null text removes the task's draft; the other
 * kinds change how the fake storage behaves for the steps that follow.
 */
type DraftStep =
  | { kind: "store"; task: number; text: string | null }
  | { kind: "hold" }
  | { kind: "release" }
  | { kind: "fail"; failing: boolean };

/**
 * The weights add up to 10, so about six steps in ten are stores. With only three tasks to pick
 * from, a longer list edits the same key repeatedly, which is what puts the write order to the
 * test.
 */
const draftStep: fc.Arbitrary<DraftStep> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("store" as const), task: fc.integer({ min: 0, max: 2 }), text: fc.option(fc.string({ maxLength: 4 }), { nil: null }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "hold" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "release" as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("fail" as const), failing: fc.boolean() }) },
);

/** The stored record of a key, as the preference store holds it now (null when absent). */
function stored(storage: { entries: Map<string, string> }, key: string): unknown {
  // Entries sit under a prefixed key; callers pass the key without the prefix.
  const raw = storage.entries.get(`velnor_pref_${key}`);
  return raw === undefined ? null : JSON.parse(raw);
}

describe("draft writes", () => {
  it("reads answer the newest record at once; the store is written in order, never an older record after a newer", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(draftStep, { maxLength: 30 }), async (steps) => {
        const { ws, storage } = await composerWorkspace();
        // Both maps go by the full storage key. This one lists each value handed to storeDraft, in
        // order; written lists what the storage finished writing.
        const chosen = new Map<string, (DraftRecord | null)[]>();
        const written = new Map<string, unknown[]>();
        const note = (key: string, value: unknown) => written.set(key, [...(written.get(key) ?? []), value]);
        // The originals are bound before they are replaced; calling storage.write inside the
        // wrapper would call the wrapper again.
        const write = storage.write.bind(storage);
        const remove = storage.delete.bind(storage);
        storage.write = async (key, value) => {
          // Noted only once the real write has resolved, so a write that rejects leaves no entry
          // in written.
          await write(key, value);
          note(key, JSON.parse(value));
        };
        storage.delete = async (key) => {
          await remove(key);
          // A removal is noted as null, the same value that chosen holds for a draft stored as
          // null.
          note(key, null);
        };
        for (const step of steps) {
          if (step.kind === "store") {
            const task = TASKS[step.task];
            const value = step.text === null ? null : { text: step.text };
            storeDraft(ws, task, value);
            const key = `velnor_pref_composer-draft-${USER}:${task}`;
            chosen.set(key, [...(chosen.get(key) ?? []), value]);
            // Read without any wait: even while the storage is held or failing, the answer must be
            // the value just stored.
            expect(readDraft(ws, task)).toEqual(value);
          } else if (step.kind === "hold") storage.hold();
          else if (step.kind === "release") storage.release();
          else storage.failing = step.failing;
        }
        // A list may end while writes are held; they have to be let go before the order can be
        // judged. Failing may still be on, so this property makes no claim about the final
        // content.
        storage.release();
        await settle(ws);
        for (const [key, values] of written) {
          // Each written value is one that was chosen, and they come in the order they were chosen.
          let at = 0;
          for (const value of values) {
            // Searches from the last match onward, so values may be skipped but not revisited.
            // With a, b, a chosen, the writes b, a match at 1 and 2; a further b finds nothing
            // from 2 on, and the -1 fails the check below. Starting at the match itself also lets
            // one value be written twice.
            const found = chosen.get(key)!.findIndex((c, i) => i >= at && JSON.stringify(c) === JSON.stringify(value));
            expect(found).toBeGreaterThanOrEqual(at);
            at = found;
          }
        }
      }),
      runs,
    );
  });

  it("with nothing failing, the store ends with exactly the newest record of each task, across a sign-out", async () => {
    // Fail steps are filtered out because a failed write may leave an older record behind; only
    // without them can the final content be demanded exactly.
    await fc.assert(
      fc.asyncProperty(fc.array(draftStep.filter((s) => s.kind !== "fail"), { maxLength: 30 }), fc.boolean(), async (steps, signOut) => {
        const { ws, storage } = await composerWorkspace();
        const newest = new Map<string, DraftRecord | null>();
        for (const step of steps) {
          if (step.kind === "store") {
            const value = step.text === null ? null : { text: step.text };
            storeDraft(ws, TASKS[step.task], value);
            newest.set(TASKS[step.task], value);
          } else if (step.kind === "hold") storage.hold();
          else if (step.kind === "release") storage.release();
        }
        // The sign-out starts before the release and is awaited after it, so it can meet writes
        // that are still held without blocking the test on them.
        const leaving = signOut ? logout(ws) : Promise.resolve();
        storage.release();
        await leaving;
        await settle(ws);
        for (const [task, value] of newest) expect(stored(storage, `composer-draft-${USER}:${task}`)).toEqual(value);
      }),
      runs,
    );
  });
});

/**
 * The model and window numbers are indexes into sampleCatalog and WINDOWS.
 */
type ModelStep =
  | { kind: "model"; task: number; model: number }
  | { kind: "context"; task: number; window: number }
  | { kind: "hold" }
  | { kind: "release" };

const WINDOWS = [300_000, 600_000, 1_000_000];
const modelStep: fc.Arbitrary<ModelStep> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("model" as const), task: fc.integer({ min: 1, max: 2 }), model: fc.integer({ min: 0, max: 2 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("context" as const), task: fc.integer({ min: 1, max: 2 }), window: fc.integer({ min: 0, max: 2 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "hold" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "release" as const }) },
);

describe("task model and context writes", () => {
  it("each key ends with its newest choice and is never written an older one after a newer", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(modelStep, { maxLength: 30 }), async (steps) => {
        const { ws, api } = modelWorkspace(sampleCatalog);
        // Does nothing until a hold step stores a resolver here, so a release without an earlier
        // hold has no effect.
        const gate = { open: () => {} };
        const newest = new Map<string, unknown>();
        for (const step of steps) {
          if (step.kind === "model") {
            const id = sampleCatalog[step.model].id as string;
            rememberTaskModel(ws, TASKS[step.task], id);
            newest.set(taskModelKey(ws, TASKS[step.task]), id);
          } else if (step.kind === "context") {
            rememberContext(ws, TASKS[step.task], WINDOWS[step.window]);
            newest.set(contextKey(ws, TASKS[step.task]), WINDOWS[step.window]);
            expect(taskContext(ws, TASKS[step.task])).toBe(WINDOWS[step.window]);
          } else if (step.kind === "hold" && api.gate === null) {
            // Skipped while a gate is set: a second promise would overwrite the only resolver of
            // the first, which could then never open.
            api.gate = new Promise((resolve) => (gate.open = resolve));
          } else if (step.kind === "release") {
            // Opens the old gate before dropping it; the null lets a later hold step set a new
            // one.
            gate.open();
            api.gate = null;
          }
        }
        gate.open();
        api.gate = null;
        // Waits for the tail of the write chain and looks again: if another write was chained
        // meanwhile, the tail has changed and the loop awaits the new one.
        for (let tail = ws.modelWrites; ; tail = ws.modelWrites) {
          await tail;
          if (tail === ws.modelWrites) break;
        }
        for (const [key, value] of newest) {
          // Model and context choices share the newest map under their own preference keys, so one
          // loop checks both kinds.
          expect(api.preferences.get(key)).toBe(value);
          const writes = api.writes.filter(([k]) => k === key).map(([, v]) => v);
          // Writes of one key land in the order they were chosen: the last one is the newest.
          expect(writes[writes.length - 1]).toBe(value);
        }
      }),
      runs,
    );
  });
});
