/*
 * Drives sendMessage end to end against one dev service that the whole run shares, with a newly
 * signed-in workspace for each test. A case usually queues scripted answers for the stream route,
 * types a draft and sends it, then checks both the requests the service logged and the state left
 * in the workspace. Cases that look at a turn in flight hold the send's promise, poll with until,
 * and await the promise afterwards. A finished turn leaves activeTurns, while one whose stream
 * failed stays there so that a retry can pick it up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
 
import type { DevService } from "../../../dev_service/server";
 
import { devError } from "../../../dev_service/router";
 
import { TURN_STREAM, deltaSteps, scriptedTurn } from "../../../dev_service/routes/turns";
import { startMediaJob } from "../../../dev_service/routes/media_jobs";
import { DEV_USER_ID } from "../../../dev_service/seed";
import { stopMediaWaits } from "../media/media_waits";
import { DraftFile } from "./draft_file";
import { sendMessage } from "./send_message";
import { confirmMediaChoice } from "./turn_events_media";
import { stopReply } from "./follow_ups";
import { taskRunning } from "./live_turn";
import {
  livePending,
  openNewTask,
  signedInWorkspace,
  startTurnService,
  streamRequests,
  type,
  until,
} from "./chat_turn_test_kit";
import type { WorkspaceState } from "../workspace_state";

let service: DevService;
let ws: WorkspaceState;

beforeAll(async () => {
  service = await startTurnService();
});
afterAll(() => service.close());
beforeEach(async () => {
  // The service outlives each test, so queued answers and logged requests must go first: the cases
  // pick stream requests by position, as first and second.
  service.script.clear();
  ws = await signedInWorkspace(service);
});

/**
 * 24 bytes as lower-case hex, anchored at both ends so that a longer or prefixed key fails.
 */
const KEY = /^[0-9a-f]{48}$/;

describe("a new task", () => {
  it("is created titled after its only attachment, then the turn is posted under its key", async () => {
    const bytes = new TextEncoder().encode("%PDF-1.4 季度报告");
    // With no text typed, the file name is the only thing the title can come from.
    ws.draftFiles = [new DraftFile("报告.pdf", bytes)];
    await sendMessage(ws);

    const created = service.script.requests("POST", "/api/v1/conversations");
    expect(created).toHaveLength(1);
    expect(created[0].body).toEqual({ title: "报告.pdf" });
    const [stream] = streamRequests(service);
    expect(service.script.log.indexOf(created[0])).toBeLessThan(service.script.log.indexOf(stream));
    const key = stream.headers["idempotency-key"] as string;
    expect(key).toMatch(KEY);
    expect(stream.path).toContain("supportsMusic=true&supportsVideo=true");
    const body = stream.body as Record<string, unknown>;
    expect(body.content).toBe("");
    // The bytes travel as base64, but the stored message further down reports the raw size: 9
    // ASCII characters plus 4 Chinese ones of 3 bytes each make 21 bytes, sent as 28 base64
    // characters.
    expect(body.attachments).toEqual([{ name: "报告.pdf", bytes: Buffer.from(bytes).toString("base64") }]);

    // The task is open under its new id, the reply was reloaded and the turn has gone.
    const id = ws.visibleConversationId;
    expect(id).not.toBe("");
    expect(ws.conversations[0]).toMatchObject({ id, title: "报告.pdf", pinned: false });
    expect(ws.activeTurns.size).toBe(0);
    // The stored reply carries the turn's key as its request_id, which ties it to the request; the
    // user's message must sit directly before it.
    const reply = ws.messages.find((m) => m.request_id === key);
    expect(reply?.role).toBe("assistant");
    expect(ws.messages[ws.messages.indexOf(reply!) - 1]).toMatchObject({ role: "user", attachments: [{ name: "报告.pdf", size: bytes.length }] });
    // The stored draft named the turn's key; after the answer it is gone.
    expect(ws.api.preferences.get(`composer-draft-${ws.userId}:${id}`)).toBeUndefined();
  });
});

describe("the reply stream", () => {
  // The emoji with its skin tone is 4 UTF-16 units but one perceived character, so the first row
  // counts 2 + 1 = 3, not 6. The phases in the second row are names every plain object inherits,
  // so a bare property lookup would find something for them.
  it.each([
    ["counts user-perceived characters of the deltas", [{ data: { type: "delta", content: "你好" } }, { data: { type: "delta", content: "👍🏽" } }], "你好👍🏽", 3],
    [
      "keeps its line when a status names an unknown phase like an object member",
      [
        { data: { type: "status", phase: "constructor" } },
        { data: { type: "status", phase: "__proto__" } },
        { data: { type: "delta", content: "好" } },
        { data: { type: "status", phase: "toString" } },
      ],
      "好",
      1,
    ],
  ] as const)("the status line %s", async (_name, steps, reply, count) => {
    openNewTask(ws, service);
    // The pause before done keeps the turn live long enough for the status line to be read.
    service.script.queue("POST", TURN_STREAM, scriptedTurn([...steps, { delayMs: 300 }, { done: {} }]));
    type(ws, "问候一下");
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0 && livePending(ws).reply === reply);
    expect(livePending(ws).status).toBe(`正在回复 · 已输出 ${count} 字`);
    await sent;
  });

  it("keeps the agent's activity that the default reply streamed with the stored reply, and its log", async () => {
    openNewTask(ws, service);
    type(ws, "帮我看看这个项目");
    // Nothing is queued here, so the service answers with its default reply.
    await sendMessage(ws);
    const reply = ws.messages.at(-1)!;
    expect((reply.activity_events as { kind: string }[]).map((e) => e.kind)).toEqual(["search", "tool", "command"]);
    expect(reply.activity).toBe("读取文件 需求说明.md · 已读取，共 36 行\n运行终端命令 ls -la · 退出码：0");
    const offsets = (reply.activity_events as { offset: number }[]).map((e) => e.offset);
    // Sorting a copy and comparing proves the offsets never decrease; sorting in place would make
    // the check pass trivially.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    // An offset equal to the length is valid: it marks an event that came after the last
    // character.
    expect(offsets.every((offset) => offset >= 0 && offset <= String(reply.content).length)).toBe(true);
  });

  it.each([
    ["ends without done", [{ data: { type: "delta", content: "写到一半" } }]],
    ["breaks off", [{ data: { type: "delta", content: "写到一半" } }, { delayMs: 20 }, { breakOff: true as const }]],
  ])("keeps the partial reply beside the failure when it %s, and retry reuses the key", async (_name, steps) => {
    openNewTask(ws, service);
    // Only the first request gets this broken stream; the retry falls through to the default reply
    // and completes.
    service.script.queue("POST", TURN_STREAM, { stream: steps });
    type(ws, "写一段话");
    await sendMessage(ws);

    const failed = livePending(ws);
    expect(failed.reply).toBe("写到一半");
    expect(failed.failure).toBe("回复连接中断，请重试");
    expect(failed.awaitingReply).toBe(false);
    expect(failed.status).toBeNull();
    expect(ws.activeTurns.has(failed)).toBe(true);

    await sendMessage(ws, { retry: true });
    const [first, second] = streamRequests(service);
    // The same key marks the retry as a repeat of the same request, not a second one.
    expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    expect(ws.activeTurns.size).toBe(0);
  });

  it("retries under a new key after an error that asks for one", async () => {
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, {
      stream: [{ data: { type: "error", code: "STREAM_ALREADY_ATTEMPTED", retry_with_new_key: true } }],
    });
    type(ws, "再试一次");
    await sendMessage(ws);
    const failed = livePending(ws);
    expect(failed.failure).toBe("上一条回复已中断，可以重新发送。");
    expect(failed.retryWithNewKey).toBe(true);

    await sendMessage(ws, { retry: true });
    const [first, second] = streamRequests(service);
    expect(second.headers["idempotency-key"]).toMatch(KEY);
    expect(second.headers["idempotency-key"]).not.toBe(first.headers["idempotency-key"]);
  });

  it("records the service's code of an error event and keeps the turn for its retry button", async () => {
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, { stream: [{ data: { type: "error", code: "INSUFFICIENT_CREDITS" } }] });
    type(ws, "生成长报告");
    await sendMessage(ws);
    expect(livePending(ws)).toMatchObject({ failure: "算力余额不足，本次请求未扣费", failureCode: "INSUFFICIENT_CREDITS" });
    // The failed turn is still in the workspace, yet it must not make the task count as running.
    expect(taskRunning(ws, ws.visibleConversationId)).toBe(false);
  });

  it("fails with the generic text on an event of the wrong kind", async () => {
    openNewTask(ws, service);
    // A number where text belongs yields the generic failure, not the one for a lost connection.
    service.script.queue("POST", TURN_STREAM, { stream: [{ data: { type: "delta", content: 42 } }] });
    type(ws, "坏数据");
    await sendMessage(ws);
    expect(livePending(ws).failure).toBe("发送失败，请重试");
  });

  it("expires the session on an unauthorized opening and records nothing", async () => {
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, devError(401, "UNAUTHENTICATED"));
    type(ws, "你好");
    await sendMessage(ws);
    expect(ws.api.token).toBe("");
    expect(ws.activeTurns.size).toBe(0);
  });

  it("replaces the streamed text by the stored reply and starts the waits of generated media", async () => {
    openNewTask(ws, service);
    // The jobs last a minute so that they are still unfinished when the waits are checked.
    for (const id of ["v1", "v2"]) startMediaJob(service.state, DEV_USER_ID, "video", { id, durationMs: 60_000 });
    service.script.queue("POST", TURN_STREAM, scriptedTurn([
      ...deltaSteps("草稿"),
      { data: { type: "activity", event: { id: "a1", kind: "search" } } },
      { done: { content: "最终回复", media_ids: ["v1", "v2"], video_id: "v1", activity_events: [{ id: "a2" }, "bad"] } },
    ]));
    type(ws, "做两个视频");
    let seen: string | null = null;
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0);
    // Keeps the turn itself, because it may have left activeTurns by the time its fields are
    // checked.
    const turn = livePending(ws);
    await until(() => !turn.awaitingReply);
    // Read before the send ends, so the text comes from the done event and not from a later
    // reload.
    seen = turn.reply;
    await sent;
    expect(seen).toBe("最终回复");
    // The list in done replaces the streamed a1, and its entry that is no object is dropped.
    expect(turn.activityEvents).toEqual([{ id: "a2" }]);
    // v1 is named twice, in media_ids and video_id, but is waited for once.
    expect([...(ws.mediaWaits.get(ws.visibleConversationId) ?? [])]).toEqual(["v1", "v2"]);
    expect(taskRunning(ws, ws.visibleConversationId)).toBe(true);
    // Without this the waits on the minute-long jobs would outlast the test.
    stopMediaWaits(ws);
  });
});

describe("the media-model choice", () => {
  // The preferred model and the default count both come second, so taking the first entry would
  // show up as a wrong preselection.
  const choice = {
    type: "choose_image_model",
    models: [{ id: "img-a" }, { id: "img-b", preferred: true }],
    count_field: { options: ["1", "2"], default_value: "2" },
  };

  it("pauses for the card, then streams again with the chosen model and settings", async () => {
    openNewTask(ws, service);
    // Two answers in order: the first stream ends at the card, the second serves the request made
    // after the choice.
    service.script.queue("POST", TURN_STREAM, { stream: [{ data: choice }] }, scriptedTurn([...deltaSteps("好了"), { done: {} }]));
    type(ws, "画一只猫，比例 16:9");
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0 && livePending(ws).mediaChoice !== null);
    const turn = livePending(ws);
    expect(turn.status).toBe("等待选择图片模型");
    expect(turn.mediaModelId).toBe("img-b");
    expect(turn.imageRatios).toEqual(["1:1", "3:2", "2:3", "16:9", "9:16", "4:3", "3:4"]);
    // The ratio is taken from the prompt's 16:9, the count from the card's default_value.
    expect(turn.mediaSettings).toEqual({ ratio: "16:9", count: "2" });
    // Differs from the preselected img-b, so the second request proves that the user's pick wins.
    confirmMediaChoice(turn, "img-a");
    await sent;
    const [first, second] = streamRequests(service);
    expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    expect(second.path).toContain("imageModel=img-a&ratio=16%3A9&count=2");
    // The choice travels in the query alone; key and body stay those of the first request.
    expect(second.body).toEqual(first.body);
    expect(ws.activeTurns.size).toBe(0);
  });

  it("gives the text and files back to the composer when the card is stopped", async () => {
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, { stream: [{ data: choice }] });
    const file = new DraftFile("猫.png", new Uint8Array([1, 2, 3]));
    ws.draftFiles = [file];
    type(ws, "画一只猫");
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0 && livePending(ws).mediaChoice !== null);
    // Typed while the card is open: stopping must put the sent text before it, on its own line,
    // and not overwrite it.
    type(ws, "还有别的");
    stopReply(ws);
    await sent;
    expect(ws.draftController.text).toBe("画一只猫\n还有别的");
    expect(ws.draftFiles).toEqual([file]);
    expect(ws.activeTurns.size).toBe(0);
    expect(ws.messages).toEqual([]);
    expect(streamRequests(service)).toHaveLength(1);
  });
});
