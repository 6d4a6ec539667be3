import { autorun, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { ExpertProfile } from "../skills/expert_profile";
import { ChatTurn, type ChatTurnOptions } from "./chat_turn";
import { DraftFile } from "./draft_file";

const KEY = "0".repeat(48);
const turn = (options: ChatTurnOptions = {}, modelId = "m1", content = "内容") => new ChatTurn("c1", KEY, content, [], modelId, options);

describe("ChatTurn", () => {
  it("starts waiting for the skill or thinking, unless a status was written first", () => {
    expect(turn().status).toBe("正在思考");
    expect(turn({ officialSkillId: "s1" }).status).toBe("等待技能响应");
    // Null is a real status that hides the line, while undefined marks one never written. The
    // default is filled in on the first read, so a null written before that must survive it.
    const written = turn({ officialSkillId: "s1" });
    written.status = null;
    expect(written.status).toBeNull();
  });

  // Each call makes a separate object, so the row with the same expert passes only if experts are
  // compared by id and not by identity.
  const expert = (id: string) => new ExpertProfile(id, { name: id });
  // The first options belong to the follow-up and the second to the running turn. Each row that
  // expects false differs in one respect, for example a window of 600000 against 300000, so a
  // comparison dropped from `matchesTask` fails its own row.
  it.each<[string, ChatTurnOptions, string, ChatTurnOptions, boolean]>([
    ["nothing but model and window", { contextTokens: 300000 }, "m1", { contextTokens: 300000 }, true],
    ["an official skill of its own", { officialSkillId: "s1" }, "m1", {}, false],
    ["another model", {}, "m2", {}, false],
    ["another effort", { effort: "high" }, "m1", { effort: "low" }, false],
    ["another window", { contextTokens: 600000 }, "m1", { contextTokens: 300000 }, false],
    ["the same expert by id", { expert: expert("e1") }, "m1", { expert: expert("e1") }, true],
    ["an expert on one side only", { expert: expert("e1") }, "m1", {}, false],
    ["another target computer", { targetDeviceId: "d1" }, "m1", { targetDeviceId: "d2" }, false],
  ])("matchesTask with %s", (_name, followOptions, followModel, runningOptions, expected) => {
    expect(turn(followOptions, followModel).matchesTask(turn(runningOptions))).toBe(expected);
  });

  it("gives the task text with the steered, non-empty follow-ups only", () => {
    const running = turn({}, "m1", "主任务");
    const steered = turn({}, "m1", "补充");
    const unsteered = turn({}, "m1", "没被采纳");
    const empty = turn({}, "m1", "");
    steered.steered = true;
    empty.steered = true;
    // Neither follow-up counts here: one was not steered, and the other is steered but has no
    // text. An empty one must not leave a trailing line break.
    running.queue = [unsteered, empty];
    expect(running.taskInstructions).toBe("主任务");
    running.queue = [steered, unsteered, empty];
    expect(running.taskInstructions).toBe("主任务\n补充");
  });

  it("paints the live reply only when told, while its state repaints at once", () => {
    const live = turn();
    let replyRuns = 0;
    let stateRuns = 0;
    // An autorun runs once as soon as it is created, so both counters stand at 1 before anything
    // is written.
    const stopReply = autorun(() => {
      void live.reply;
      replyRuns += 1;
    });
    const stopState = autorun(() => {
      void live.failure;
      stateRuns += 1;
    });
    // These setters store the value without notifying, so the reply counter stays at 1 until
    // `changed()` reports the shared atom and raises it to 2.
    live.reply = "一";
    live.status = "正在回复 · 已输出 1 字";
    expect(replyRuns).toBe(1);
    live.changed();
    expect(replyRuns).toBe(2);
    expect(stateRuns).toBe(1);
    runInAction(() => (live.failure = "失败"));
    expect(stateRuns).toBe(2);
    stopReply();
    stopState();
  });
});

describe("DraftFile", () => {
  // The two characters of 报告 take six UTF-8 bytes, which Base64 turns into eight characters. No
  // bytes give an empty string.
  it.each([
    [new Uint8Array([]), ""],
    [new TextEncoder().encode("报告"), "5oql5ZGK"],
  ])("encodes its bytes in padded Base64", (bytes, encoded) => {
    expect(new DraftFile("报告.pdf", bytes).toJson()).toEqual({ name: "报告.pdf", bytes: encoded });
  });

  it("encodes a large file without overflowing", () => {
    // Large enough to exceed the argument limits that spreading a whole array into one call can
    // hit. The pattern repeats all 256 byte values, and Node's own encoder supplies the expected
    // text.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    expect(new DraftFile("big.bin", bytes).toJson().bytes).toBe(Buffer.from(bytes).toString("base64"));
  });

  // The files are empty, so only the name can decide. The upper-case extension shows that case is
  // ignored.
  it.each([
    ["照片.JPEG", true],
    ["图.webp", true],
    ["图.svg", false],
    ["报告.pdf", false],
  ])("tells an image by its name: %s", (name, image) => {
    expect(new DraftFile(name, new Uint8Array()).isImage).toBe(image);
  });
});
