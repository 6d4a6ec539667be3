/*
 * Runs sendMessage against a dev service that is started once, with a newly signed-in workspace
 * and a new task for each test. A send puts its turn in ws.activeTurns before its first wait, so
 * tests that need the turn start the send, read it through pending, and await the send afterwards.
 * What reached the service is read from its last stream request. The cases cover which request key
 * is used, what a retry takes from the failed turn, and what a composer send clears or refuses.
 */
import { runInAction } from "mobx";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
 
import type { DevService } from "../../../dev_service/server";
import { windowNoticeOverlay } from "../../core/widgets/app_notice";
import type { WorkspaceState } from "../workspace_state";
import { ExpertProfile } from "../skills/expert_profile";
import { ChatTurn } from "./chat_turn";
import { DraftFile } from "./draft_file";
import { draftKey, readDraft, storeDraft } from "./composer_drafts";
import { LAIKE_DEFAULT_PROMPT, sendMessage } from "./send_message";
import { pending, streaming } from "./open_turn";
import { TEST_MODEL, openNewTask, signedInWorkspace, startTurnService, streamRequests, type } from "./chat_turn_test_kit";

let service: DevService;
let ws: WorkspaceState;
let conversationId: string;

beforeAll(async () => {
  service = await startTurnService();
});
afterAll(() => service.close());
beforeEach(async () => {
  // The service outlives the tests, so its script has to be cleared between them.
  service.script.clear();
  ws = await signedInWorkspace(service);
  conversationId = openNewTask(ws, service);
});

/** A failed turn of the open task, as a stream failure leaves it. */
function failedTurn(options: { content?: string; files?: DraftFile[]; newKey?: boolean; expert?: ExpertProfile | null } = {}): ChatTurn {
  // A fixed key of 48 characters, which a test can tell from a newly made one.
  const turn = new ChatTurn(conversationId, "a".repeat(48), options.content ?? "写周报", options.files ?? [], TEST_MODEL, {
    contextPreference: 300000,
    contextTokens: 300000,
    expert: options.expert ?? null,
  });
  runInAction(() => {
    // A set failure makes streaming false while pending still returns the turn, which is the state
    // a retry starts from.
    turn.failure = "回复连接中断，请重试";
    turn.retryWithNewKey = options.newKey ?? false;
    turn.awaitingReply = false;
    ws.activeTurns.add(turn);
  });
  turn.reply = "写到一半";
  return turn;
}

/**
 * Node gives header names in lower case.
 */
const lastKey = () => streamRequests(service).at(-1)!.headers["idempotency-key"];
const lastBody = () => streamRequests(service).at(-1)!.body as Record<string, unknown>;

describe("the request key", () => {
  // Only a retry of a failure that did not ask for a new key keeps the old one.
  it.each([
    ["retry", { newKey: false, retry: true }, true],
    ["retry after a failure that asked for a new key", { newKey: true, retry: true }, false],
    ["the same text sent again from the composer", { newKey: false, retry: false }, false],
  ])("%s", async (_name, { newKey, retry }, keeps) => {
    const failed = failedTurn({ newKey });
    // The text equals the failed turn's content, so the case shows that the key follows the retry
    // option and not the text.
    if (!retry) type(ws, "写周报");
    await sendMessage(ws, { retry });
    expect(lastKey() === failed.requestKey).toBe(keeps);
    expect(ws.activeTurns.has(failed)).toBe(false);
  });

  it("is kept with the project message when the failed turn had one, so the run resumes without a stream", async () => {
    // newKey alone would change the key, as in the table above; the project message set next
    // outweighs it.
    const failed = failedTurn({ newKey: true });
    const message = { id: "m-project", content: "", desktop_action: { kind: "project", target: "@local" } };
    runInAction(() => (failed.projectMessage = message));
    failed.activityLines = ["创建项目 · 周报"];
    let resumed: ChatTurn | null = null;
    const sending = sendMessage(ws, { retry: true });
    // Taken before the await, while the new turn is in flight.
    resumed = pending(ws);
    await sending;
    expect(resumed).not.toBe(failed);
    expect(resumed!.requestKey).toBe(failed.requestKey);
    expect(resumed!.projectMessage).toBe(message);
    expect(resumed!.activityLines).toEqual(["创建项目 · 周报"]);
    expect(streamRequests(service)).toHaveLength(0);
  });

  it("renames the stored draft that named the failed turn", async () => {
    const failed = failedTurn();
    storeDraft(ws, conversationId, { text: "写周报", request: failed.requestKey });
    const sending = sendMessage(ws, { retry: true });
    const retried = pending(ws)!;
    // Read while the send is running: the stored draft and the turn's draftRecord must already
    // agree on the retried turn's key.
    expect(readDraft(ws, conversationId)).toEqual({ text: "写周报", request: retried.requestKey });
    expect(retried.draftRecord).toEqual({ text: "写周报", request: retried.requestKey });
    await sending;
  });
});

describe("a retry", () => {
  it("keeps the failed turn's content, files, choices and follow-ups, whatever the composer shows", async () => {
    const files = [new DraftFile("数据.csv", new TextEncoder().encode("a,b"))];
    const failed = failedTurn({ files, expert: new ExpertProfile("e1", { name: "分析师" }) });
    const follow = new ChatTurn(conversationId, "b".repeat(48), "再加一张图表", [], TEST_MODEL);
    runInAction(() => {
      failed.queue = [follow];
      // Changed after the failure; the request below must still name TEST_MODEL, the failed turn's
      // model.
      ws.currentModel = "aster-lite";
    });
    type(ws, "别的内容");

    const sending = sendMessage(ws, { retry: true });
    const retried = pending(ws)!;
    // toBe asks for the same array, not an equal copy.
    expect(retried.attachments).toBe(files);
    expect(retried.reply).toBe("写到一半");
    expect(retried.queue[0]).toBe(follow);
    expect(ws.draftController.text).toBe("别的内容");
    await sending;
    expect(lastBody()).toMatchObject({ model_id: TEST_MODEL, content: "写周报", context_tokens: 300000, expert_id: "e1" });
  });
});

describe("a composer send", () => {
  it("clears the composer and stores the sent draft under the turn's key", async () => {
    type(ws, "  整理会议纪要  ");
    const file = new DraftFile("纪要.txt", new Uint8Array([65]));
    ws.draftFiles = [file];
    const sending = sendMessage(ws);
    const turn = pending(ws)!;
    expect(turn.content).toBe("整理会议纪要");
    expect(turn.attachments).toEqual([file]);
    expect(ws.draftController.text).toBe("");
    expect(ws.draftFiles).toEqual([]);
    expect(streaming(ws)).toBe(true);
    // The turn's content is trimmed, but the stored draft keeps the spaces as typed.
    expect(ws.unsavedDrafts.get(draftKey(ws, conversationId))).toEqual({ text: "  整理会议纪要  ", request: turn.requestKey });
    // The tokens sent are the window chosen for the task, within the model's limit.
    await sending;
    expect(lastBody()).toMatchObject({ content: "整理会议纪要", context_tokens: 300000 });
  });

  it("refuses a skill that is not installed and enabled, keeping the composer", async () => {
    runInAction(() => (ws.selectedSkill = { id: "sk-1", name: "视频文案", description: "", execution: "api" }));
    type(ws, "提取文案");
    await sendMessage(ws);
    expect(windowNoticeOverlay().entries.at(-1)?.content.message).toBe("请先安装并启用此技能");
    expect(ws.draftController.text).toBe("提取文案");
    // The refusal leaves no turn behind, so the task is free for the next send.
    expect(ws.activeTurns.size).toBe(0);

    // Enables the skill for this user; the composer still holds the text and the skill, so the
    // second send needs no typing.
    await ws.api.setPreference(`installed-skill-${ws.userId}:sk-1`, "enabled");
    await sendMessage(ws);
    expect(lastBody()).toMatchObject({ official_skill_id: "sk-1", content: "提取文案" });
    expect(lastBody().skill_platform).toBeUndefined();
    // Unlike the refused send, an accepted one clears the chosen skill.
    expect(ws.selectedSkill).toBeNull();
  });

  it("sends the default Laike prompt for a Laike sidebar skill with an empty composer", async () => {
    runInAction(() => (ws.selectedSkill = { id: "laike", name: "来客", execution: "raderIvovavu" }));
    await ws.api.setPreference(`installed-skill-${ws.userId}:laike`, "enabled");
    // No text is typed: the new task's composer is empty, so the content can only come from the
    // default prompt.
    await sendMessage(ws);
    expect(lastBody().content).toBe(LAIKE_DEFAULT_PROMPT);
  });
});
