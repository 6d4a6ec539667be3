/*
 * Exercises the composer's draft records end to end: cached and chained writes, the snapshot of a
 * composer, its restoration after a restart and the parking of drafts on a task switch. Each case
 * builds its own workspace over a recording storage that can be held or made to fail, edits
 * through the draft controller or the draft functions, and awaits the settling of the queued
 * writes before it looks at what was stored. Reads go through the cache first, so they are checked
 * without waiting. Preferences are addressed by the bare draft key, while seeded and recorded
 * storage keys carry a prefix.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { setNoticeSinkForTesting } from "../shell/notices";
import { ExpertProfile } from "../skills/expert_profile";
import { DraftFile } from "./draft_file";
import {
  composerSnapshot,
  draftKey,
  flushDrafts,
  loadComposer,
  readDraft,
  saveComposer,
  storeDraft,
  switchDraft,
} from "./composer_drafts";
import { composerWorkspace, settle, USER } from "./composer_test_kit";

afterEach(() => setNoticeSinkForTesting(null));

const KEY = `composer-draft-${USER}:t1`;

describe("the write chain", () => {
  it("writes only the newest of twenty fast edits, and a read in between returns the newest text", async () => {
    const { ws, storage } = await composerWorkspace();
    runInAction(() => (ws.visibleConversationId = "t1"));
    let text = "";
    for (let i = 0; i < 20; i++) {
      text += String.fromCharCode(97 + i);
      // Changing the text is enough to queue a draft; the read in the next line sees it through
      // the cache, before any write has run.
      runInAction(() => ws.draftController.setText(text));
      expect(readDraft(ws, "t1")?.text).toBe(text);
    }
    await settle(ws);
    // The loop never yields, so all twenty steps run after it. The first nineteen find a different
    // record object in the cache than their own and return; only the twentieth still matches and
    // writes.
    expect(storage.draftWrites(KEY)).toEqual([{ text: "abcdefghijklmnopqrst" }]);
    expect(ws.api.preferences.get(KEY)).toEqual({ text: "abcdefghijklmnopqrst" });
  });

  it("never lets an older write land after a newer one, even while the first write is still running", async () => {
    const { ws, storage } = await composerWorkspace();
    storage.hold();
    storeDraft(ws, "t1", { text: "one" });
    // One microtask lets the first step start and pass its check that the cache still holds its
    // record. Without this pause "one" would already be replaced when its step ran, and would be
    // skipped like "two".
    await Promise.resolve();
    storeDraft(ws, "t1", { text: "two" });
    storeDraft(ws, "t1", { text: "three" });
    storage.release();
    await settle(ws);
    // The first write had started; of the queued ones only the newest runs.
    expect(storage.draftWrites(KEY)).toEqual([{ text: "one" }, { text: "three" }]);
    expect(readDraft(ws, "t1")).toEqual({ text: "three" });
  });

  it("a closing window sends the drafts still queued at once, and nothing already written", async () => {
    const { ws, storage } = await composerWorkspace();
    storeDraft(ws, "t0", { text: "done" });
    // Finishing this write records its object as written for t0, which is what makes the later
    // flush pass over that key although it is still in the cache.
    await settle(ws);
    storage.hold();
    storeDraft(ws, "t1", { text: "one" });
    await Promise.resolve();
    storeDraft(ws, "t1", { text: "one and more" });
    // Forgets the request already made for "one", so that what remains is asked for by the flush
    // alone.
    storage.asked = [];
    flushDrafts(ws);
    // Asked for while the first write is still running: a closing window would never reach its turn.
    expect(storage.asked.map((w) => JSON.parse(w.value))).toEqual([{ text: "one and more" }]);
    storage.release();
    await settle(ws);
    expect(ws.api.preferences.get(KEY)).toEqual({ text: "one and more" });
  });

  it("a removal reads as none even while the store still holds an old record", async () => {
    const { ws, storage } = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify({ text: "old" }) });
    expect(readDraft(ws, "t1")).toEqual({ text: "old" });
    storage.hold();
    // The null is kept in the cache as an entry, not dropped from it: a key that is present with
    // null reads as no draft, whereas a missing key would fall through to the store and bring
    // "old" back.
    storeDraft(ws, "t1", null);
    expect(readDraft(ws, "t1")).toBeNull();
    expect(ws.api.preferences.get(KEY)).toEqual({ text: "old" });
    storage.release();
    await settle(ws);
    expect(storage.deletes).toEqual([`velnor_pref_${KEY}`]);
  });

  it("a failed write tells the visible task, keeps the value and does not break the chain", async () => {
    const { ws, storage, notices } = await composerWorkspace();
    runInAction(() => (ws.visibleConversationId = "t1"));
    storage.failing = true;
    storeDraft(ws, "t1", { text: "kept" });
    // This write fails too, but its key is not that of the visible conversation, so two failures
    // give a single notice.
    storeDraft(ws, "other", { text: "silent" });
    await settle(ws);
    expect(notices).toEqual(["草稿未能保存到本机"]);
    expect(readDraft(ws, "t1")).toEqual({ text: "kept" });
    storage.failing = false;
    // The failed step caught its own error, so the chain promise stayed resolved. A rejected chain
    // would skip every later step, and this text would never be written.
    storeDraft(ws, "t1", { text: "later" });
    await settle(ws);
    expect(storage.draftWrites(KEY)).toEqual([{ text: "later" }]);
  });

  it("writes nothing without a signed-in user, and keys never reach another account", async () => {
    const { ws, storage } = await composerWorkspace();
    expect(draftKey(ws, "")).toBe(`composer-draft-${USER}:`);
    // The missing user is checked before the cache is touched, hence no cached entry as well as no
    // write.
    runInAction(() => (ws.userId = ""));
    storeDraft(ws, "t1", { text: "x" });
    await settle(ws);
    expect(storage.writes).toEqual([]);
    expect(ws.unsavedDrafts.size).toBe(0);
  });

  it("reads a stored value that is not a map as no draft", async () => {
    const { ws } = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify(["hi"]) });
    expect(readDraft(ws, "t1")).toBeNull();
  });
});

describe("the snapshot", () => {
  it("is none for an empty composer and keeps the skill's known keys in order and the expert's profile", async () => {
    const { ws } = await composerWorkspace();
    expect(composerSnapshot(ws)).toBeNull();
    runInAction(() => {
      // The fee stands before the mode here and "installs" is not a known key; the snapshot must
      // reorder the former and drop the latter.
      ws.selectedSkill = { id: "s1", name: "周报", fee: 2, feeMode: "per_call", installs: 9 };
      ws.taskExperts.set("", new ExpertProfile("e1", { name: "林老师", avatar: "a.png", bio: "…" }));
    });
    const snapshot = composerSnapshot(ws)!;
    expect(snapshot).toEqual({
      text: "",
      skill: { id: "s1", name: "周报", feeMode: "per_call", fee: 2 },
      expert: { id: "e1", profile: { name: "林老师", avatar: "a.png" } },
    });
    // Deep equality ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(snapshot.skill as object)).toEqual(["id", "name", "feeMode", "fee"]);
  });

  it("selection-only changes and loading a draft store nothing", async () => {
    const { ws, storage } = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify({ text: "hello" }) });
    loadComposer(ws, "t1");
    runInAction(() => ws.draftController.select(1, 3));
    await settle(ws);
    expect(ws.draftController.text).toBe("hello");
    expect(ws.unsavedDrafts.size).toBe(0);
    expect(storage.writes).toEqual([]);
  });
});

describe("restoring after a restart", () => {
  // "request" names the turn sent from this draft; only an assistant message with the same
  // request_id counts as its reply.
  const record = { text: "hi", request: "K" };

  it.each([
    ["answered: the composer opens empty", [{ role: "assistant", request_id: "K", content: "ok" }], ""],
    ["not answered: the sent text is offered again", [{ role: "user", content: "hi" }], "hi"],
    ["a user message with that id is no answer", [{ role: "user", request_id: "K" }], "hi"],
  ])("%s", async (_name, transcript, expected) => {
    const { ws, storage } = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify(record) });
    loadComposer(ws, "t1", transcript);
    expect(ws.draftController.text).toBe(expected);
    await settle(ws);
    // With no expert to keep, an answered record becomes null, and storing null is a removal. An
    // unanswered one is only read, so nothing is written.
    if (expected === "") expect(storage.deletes).toEqual([`velnor_pref_${KEY}`]);
    else expect(storage.writes).toEqual([]);
  });

  it("an answered draft keeps its expert, and the caret lands at the end of a restored text", async () => {
    const expert = { id: "e1", profile: { name: "林老师", avatar: "" } };
    const { ws } = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify({ ...record, expert }) });
    loadComposer(ws, "t1", [{ role: "assistant", request_id: "K" }]);
    // The record is rewritten without its text and its request, leaving just the expert.
    expect(readDraft(ws, "t1")).toEqual({ text: "", expert });
    expect(ws.taskExperts.get("t1")?.name).toBe("林老师");

    const other = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify({ text: "写到一半" }) });
    loadComposer(other.ws, "t1");
    // The text has four characters of one code unit each, so a caret at its end is 4.
    expect(other.ws.draftController.selectionStart).toBe(4);
  });

  it.each([
    ["a profile with more keys keeps only name and avatar", { id: "e1", profile: { name: "林老师", avatar: "writer", bio: "…", tags: "a" } }, { name: "林老师", avatar: "writer" }],
    ["a profile with a name alone keeps the name", { id: "e1", profile: { name: "林老师" } }, { name: "林老师" }],
    ["a profile that is a list is no expert", { id: "e1", profile: ["林老师"] }, null],
    ["a profile that is a text is no expert", { id: "e1", profile: "林老师" }, null],
    ["no profile is no expert", { id: "e1" }, null],
    ["an id that is no text is no expert", { id: 7, profile: { name: "林老师" } }, null],
  ])("a stored expert: %s", async (_name, expert, profile) => {
    const { ws } = await composerWorkspace({ [`velnor_pref_${KEY}`]: JSON.stringify({ text: "x", expert }) });
    loadComposer(ws, "t1");
    const restored = ws.taskExperts.get("t1");
    expect(restored === undefined ? null : { ...restored.profile }).toEqual(profile);
  });

  it("brings a skill back only while it is installed and enabled; a malformed expert is ignored", async () => {
    const skill = { id: "s1", name: "周报" };
    const stored = { text: "x", skill, expert: { id: 7, profile: {} } };
    const { ws } = await composerWorkspace({
      [`velnor_pref_${KEY}`]: JSON.stringify(stored),
      [`velnor_pref_composer-draft-${USER}:t2`]: JSON.stringify({ ...stored, expert: { id: "e2" } }),
      [`velnor_pref_installed-skill-${USER}:s1`]: JSON.stringify("enabled"),
    });
    loadComposer(ws, "t1");
    expect(ws.selectedSkill).toEqual(skill);
    expect(ws.taskExperts.has("t1")).toBe(false);

    // The state of the skill is looked up at each load, so this change must be in place before t2
    // is opened.
    await ws.api.setPreference(`installed-skill-${USER}:s1`, "disabled");
    loadComposer(ws, "t2");
    expect(ws.selectedSkill).toBeNull();
    expect(ws.taskExperts.has("t2")).toBe(false);
  });
});

describe("switching tasks", () => {
  it("parks text, caret, attachments and skill, and gives them back exactly; the stored record only the first time", async () => {
    const { ws } = await composerWorkspace({ [`velnor_pref_composer-draft-${USER}:t2`]: JSON.stringify({ text: "stored t2" }) });
    const file = new DraftFile("a.png", new Uint8Array([1]));
    runInAction(() => {
      ws.visibleConversationId = "t1";
      ws.draftController.setText("draft one", 3);
      ws.draftFiles = [file];
      ws.selectedSkill = { id: "s1", name: "周报" };
      ws.slashStart = 0;
      ws.slashQuery = "";
      ws.errorText = "boom";
      ws.composerTarget = "image";
    });
    switchDraft(ws, "t2");
    expect(ws.visibleConversationId).toBe("t2");
    expect(ws.draftController.text).toBe("stored t2");
    expect(ws.draftFiles).toEqual([]);
    expect(ws.selectedSkill).toBeNull();
    expect([ws.slashStart, ws.slashQuery, ws.errorText, ws.composerTarget]).toEqual([null, null, "", "chat"]);

    // This edit makes the composer differ from the record seeded for t2, so the last switch can
    // tell the parked text from "stored t2".
    runInAction(() => ws.draftController.setText("changed t2"));
    switchDraft(ws, "t1");
    expect(ws.draftController.value).toMatchObject({ text: "draft one", selectionStart: 3, selectionEnd: 3 });
    // Identity, not equality: parked attachments are the same objects, held in memory only.
    expect(ws.draftFiles[0]).toBe(file);
    // The skill was never marked as installed here. It returns from the parked skills, which are
    // not checked again; only a skill from a stored record is.
    expect(ws.selectedSkill).toEqual({ id: "s1", name: "周报" });

    // A parked value now exists for t2, and it takes precedence over any stored record.
    switchDraft(ws, "t2");
    expect(ws.draftController.text).toBe("changed t2");
  });

  it("switching does not store the drafts it loads; typing after it stores under the new task", async () => {
    const { ws, storage } = await composerWorkspace();
    runInAction(() => (ws.visibleConversationId = "t1"));
    runInAction(() => ws.draftController.setText("t1 text"));
    await settle(ws);
    switchDraft(ws, "t2");
    await settle(ws);
    // One write, for t1: loading the empty composer of t2 queued none.
    expect(storage.writes.map((w) => w.key)).toEqual([`velnor_pref_${KEY}`]);
    runInAction(() => ws.draftController.setText("t2 text"));
    // Saves under the conversation visible now, which the switch has already set to t2; t1 keeps
    // its own record.
    saveComposer(ws);
    await settle(ws);
    expect(readDraft(ws, "t2")).toEqual({ text: "t2 text" });
    expect(readDraft(ws, "t1")).toEqual({ text: "t1 text" });
  });
});
