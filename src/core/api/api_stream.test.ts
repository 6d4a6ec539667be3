/*
 * Runs the real `ApiClient` against a local scripted service to pin down how event streams are
 * read and how they fail. A test queues replies in `service.script`, lets the client consume them,
 * then checks the events, the failure and often the request the service recorded. `collect` reads
 * a stream to its end or failure, and `expectFailure` compares a failure's fields with defaults.
 * The `projectStep` tests cover the layer above, which turns such a stream into callbacks and one
 * result. The service is shared, so its script is cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
 
import { startDevService, type DevService } from "../../../dev_service/server";
 
import { HANDLED, devError, type DevRequest } from "../../../dev_service/router";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ApiClient } from "./api_client";
import { ApiFailure, ReplyFormatError } from "./api_failure";
import { CancelToken } from "./cancel_token";
import type { JsonObject } from "../../../common/json";

let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.script.clear());

const PATH = "/api/v1/conversations/c1/interactive";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function client(streamTimeout?: number) {
  return new ApiClient({
    baseUrl: service.url,
    storage: new MemorySecureStorage(),
    receiveTimeouts: streamTimeout ? { stream: streamTimeout } : {},
  });
}

/**
 * Returns the events received before a failure together with the failure, so one call can prove
 * both. `error` is null after a normal end.
 */
async function collect(api: ApiClient, path = PATH): Promise<{ events: JsonObject[]; error: unknown }> {
  const events: JsonObject[] = [];
  try {
    for await (const e of api.requestStream(path, null, { text: "hi" }, "key-1")) events.push(e);
  } catch (error) {
    return { events, error };
  }
  return { events, error: null };
}

/**
 * Fields left out are expected at their defaults, so a case naming only a message also proves that
 * the code is null and both flags are false. `message` has no default and must be given, or the
 * comparison fails.
 */
function expectFailure(error: unknown, fields: Partial<Pick<ApiFailure, "message" | "code" | "unauthorized" | "retryWithNewKey">>) {
  expect(error).toBeInstanceOf(ApiFailure);
  const f = error as ApiFailure;
  expect({ message: f.message, code: f.code, unauthorized: f.unauthorized, retryWithNewKey: f.retryWithNewKey }).toEqual({
    code: null,
    unauthorized: false,
    retryWithNewKey: false,
    ...fields,
  });
}

describe("requestStream", () => {
  it("sends nothing until listened to, then POSTs with the stream headers", async () => {
    const api = client();
    api.token = "t1";
    service.script.queue("POST", PATH, { stream: [{ data: { type: "done" } }] });
    const stream = api.requestStream(PATH, null, { text: "hi" }, "key-1");
    // Gives an eagerly sent request time to reach the service; without the wait the zero count
    // could pass too early.
    await sleep(50);
    expect(service.script.requests("POST", PATH)).toHaveLength(0);
    const events: JsonObject[] = [];
    for await (const e of stream) events.push(e);
    expect(events).toEqual([{ type: "done" }]);
    const [sent] = service.script.requests("POST", PATH);
    expect(sent.headers).toMatchObject({ authorization: "Bearer t1", "idempotency-key": "key-1", accept: "text/event-stream" });
    expect(sent.body).toEqual({ text: "hi" });
  });

  // The first event is cut inside its JSON string, with a pause so that the halves arrive apart,
  // and it ends in CRLF. A `data:` line without the space is skipped, as are 42 and [1], which are
  // JSON but not objects; the empty object counts. Neighbouring data lines are separate events,
  // and the last line has no line end, yet is still delivered.
  it("delivers only the objects of data lines, whole, in order", async () => {
    service.script.queue("POST", PATH, {
      stream: [
        { comment: "keep-alive" },
        { raw: "event: delta\nid: 1\n\n" },
        { raw: 'data: {"type":"delta","text":"你' },
        { delayMs: 40 },
        { raw: '好"}\r\n\r\n' },
        { raw: 'data:{"type":"ignored"}\n' },
        { raw: "data: 42\ndata: [1]\ndata: {}\n" },
        { raw: 'data: {"type":"done"}' },
      ],
    });
    const { events, error } = await collect(client());
    expect(error).toBeNull();
    expect(events).toEqual([{ type: "delta", text: "你好" }, {}, { type: "done" }]);
  });

  // The code alone does not fix the text: `STREAM_ALREADY_ATTEMPTED` offers resending only with
  // `retry_with_new_key`, and `SKILL_FAILED` prefers the event's own message. `UNAUTHENTICATED`
  // inside a stream leaves `unauthorized` false, unlike a 401 on opening, so it does not mark the
  // session as expired.
  it("ends with the stream table's failure on an error event", async () => {
    const cases: [JsonObject, Parameters<typeof expectFailure>[1]][] = [
      [
        { type: "error", code: "STREAM_ALREADY_ATTEMPTED", retry_with_new_key: true },
        { message: "上一条回复已中断，可以重新发送。", code: "STREAM_ALREADY_ATTEMPTED", retryWithNewKey: true },
      ],
      [{ type: "error", code: "STREAM_ALREADY_ATTEMPTED" }, { message: "原请求已提交，请刷新对话查看结果。", code: "STREAM_ALREADY_ATTEMPTED" }],
      [{ type: "error", code: "UNAUTHENTICATED" }, { message: "回复中断，请重试", code: "UNAUTHENTICATED" }],
      [{ type: "error", code: "SKILL_FAILED" }, { message: "技能执行失败", code: "SKILL_FAILED" }],
      [{ type: "error", code: "SKILL_FAILED", message: "链接无法解析" }, { message: "链接无法解析", code: "SKILL_FAILED" }],
      [{ type: "error", code: "SKILL_CREDENTIAL_MISSING" }, { message: "技能密钥尚未配置，请联系管理员", code: "SKILL_CREDENTIAL_MISSING" }],
      [{ type: "error" }, { message: "回复中断，请重试" }],
    ];
    for (const [event, expected] of cases) {
      // The event before the error must still reach the caller, and the one after it must not.
      service.script.queue("POST", PATH, { stream: [{ data: { type: "status" } }, { data: event }, { data: { type: "never" } }] });
      const { events, error } = await collect(client());
      expect(events).toEqual([{ type: "status" }]);
      expectFailure(error, expected);
    }
  });

  it("maps failed openings through the open-failure rows", async () => {
    service.script.queue("POST", PATH, devError(401, "UNAUTHENTICATED"));
    // A 401 is reported through the flag: the code is expected to be null although the service
    // sent one.
    expectFailure((await collect(client())).error, { message: "登录已过期，请重新登录", unauthorized: true });
    service.script.queue("POST", PATH, devError(404, "RESOURCE_NOT_FOUND"));
    expectFailure((await collect(client())).error, { message: "请求失败，请稍后重试", code: "RESOURCE_NOT_FOUND" });
    // An event stream under status 500 is still a failed opening, and it yields no service code.
    service.script.queue("POST", PATH, { stream: [{ data: { type: "x" } }], status: 500 });
    expectFailure((await collect(client())).error, { message: "请求失败，请稍后重试" });
  });

  it("fails on malformed content instead of hanging", async () => {
    service.script.queue("POST", PATH, { stream: [{ raw: "data: {not json\n\n" }] });
    expect((await collect(client())).error).toBeInstanceOf(ReplyFormatError);
    service.script.queue("POST", PATH, { stream: [{ data: { type: "error", code: 7 } }] });
    expect((await collect(client())).error).toBeInstanceOf(ReplyFormatError);
    service.script.queue("POST", PATH, (req: DevRequest) => {
      req.res.writeHead(200, { "Content-Type": "text/event-stream" });
      // The handler writes the bytes itself because broken UTF-8 cannot be expressed in the string
      // of a `raw` step.
      req.res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0x22, 0xc3, 0x28, 0x22, 0x0a]));
      return HANDLED;
    });
    expect((await collect(client())).error).toBeInstanceOf(ReplyFormatError);
  });

  // A cut connection looks like a normal end here, so callers must judge from the events whether
  // the reply was complete. `projectStep` does so by requiring a step event.
  it("ends normally when the connection is cut mid-body", async () => {
    service.script.queue("POST", PATH, { stream: [{ data: { type: "delta" } }, { delayMs: 20 }, { breakOff: true }] });
    expect(await collect(client())).toEqual({ events: [{ type: "delta" }], error: null });
  });

  it("fails after a silence longer than the time-out but not while events keep coming", async () => {
    service.script.queue("POST", PATH, { stream: [{ data: { n: 1 } }, { delayMs: 500 }, { data: { n: 2 } }] });
    const silent = await collect(client(150));
    expect(silent.events).toEqual([{ n: 1 }]);
    expectFailure(silent.error, { message: "无法连接服务器，请检查网络后重试", code: "CONNECTION_LOST" });

    // Here the service stays silent from the start, so the limit must also cover the wait for the
    // reply to begin.
    service.script.queue("POST", PATH, async () => {
      await sleep(500);
      return { never: true };
    });
    expectFailure((await collect(client(150))).error, { message: "无法连接服务器，请检查网络后重试", code: "CONNECTION_LOST" });

    // Ten gaps of 60 ms add up to about 600 ms, four times the limit, yet no single gap reaches
    // 150 ms. The limit therefore applies to each silence, not to the whole stream.
    const steps = [];
    for (let n = 0; n < 10; n++) steps.push({ delayMs: 60 }, { data: { n } });
    service.script.queue("POST", PATH, { stream: steps });
    const steady = await collect(client(150));
    expect(steady.error).toBeNull();
    expect(steady.events).toHaveLength(10);
  });

  it("closes the reply when the caller stops listening, and fails without a code when cancelled", async () => {
    const steps = [{ data: { n: 0 } }, { delayMs: 2000 }, { data: { n: 1 } }];
    service.script.queue("POST", PATH, { stream: steps });
    const api = client();
    const started = Date.now();
    for await (const e of api.requestStream(PATH, null, {}, "k")) {
      expect(e).toEqual({ n: 0 });
      break;
    }
    // The next event is due after 2000 ms, so finishing sooner shows that `break` did not wait for
    // it.
    expect(Date.now() - started).toBeLessThan(1000);

    service.script.queue("POST", PATH, { stream: steps });
    const cancel = new CancelToken();
    const received: JsonObject[] = [];
    let failure: unknown = null;
    try {
      for await (const e of api.requestStream(PATH, cancel, {}, "k")) {
        received.push(e);
        setTimeout(() => cancel.cancel(), 30);
      }
    } catch (error) {
      failure = error;
    }
    expect(received).toEqual([{ n: 0 }]);
    // The text equals that of a lost connection; only the null code tells a cancellation from
    // `CONNECTION_LOST`.
    expectFailure(failure, { message: "无法连接服务器，请检查网络后重试", code: null });
  });
});

describe("projectStep", () => {
  const ACTION = "/api/v1/conversations/c1/desktop-actions/a1";

  // Payloads of the wrong type are skipped without failing the stream: the string activity, the
  // numeric text and the string step leave no trace in `calls`. The first step event holding an
  // object settles the result at once, so the text sent 3 seconds later is not delivered.
  it("turns the step stream into callbacks and the step object", async () => {
    service.script.queue("POST", `${ACTION}/project-step/stream`, {
      stream: [
        { data: { type: "progress", phase: "thinking", tool: "read_file" } },
        { data: { type: "activity", event: { kind: "tool", id: "t1" } } },
        { data: { type: "activity", event: "not an object" } },
        { data: { type: "project_text", text: "正在读取" } },
        { data: { type: "project_text", text: 5 } },
        { data: { type: "step", data: "not an object" } },
        { data: { type: "step", data: { tool: "read_file", path: "a.txt" } } },
        { delayMs: 3000 },
        { data: { type: "project_text", text: "too late" } },
      ],
    });
    const calls: unknown[] = [];
    const api = client();
    const started = Date.now();
    const step = await api.projectStep(ACTION, {
      data: { log: [] },
      plain: false,
      onProgress: (phase, tool) => calls.push(["progress", phase, tool]),
      onActivity: (e) => calls.push(["activity", e]),
      onText: (t) => calls.push(["text", t]),
    });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(step).toEqual({ tool: "read_file", path: "a.txt" });
    expect(calls).toEqual([
      ["progress", "thinking", "read_file"],
      ["activity", { kind: "tool", id: "t1" }],
      ["text", "正在读取"],
    ]);
    const [sent] = service.script.requests("POST", `${ACTION}/project-step/stream`);
    expect(sent.headers["idempotency-key"]).toMatch(/^[0-9a-f]{48}$/);
  });

  // `requestStream` ends normally here, but `projectStep` has no step to return and must fail. The
  // missing callbacks and the progress event without a phase must not raise errors of their own.
  it("fails with CONNECTION_LOST when the stream ends without a step", async () => {
    service.script.queue("POST", `${ACTION}/project-step/stream`, { stream: [{ data: { type: "progress", phase: "p" } }, { data: { type: "progress" } }] });
    const error = await client()
      .projectStep(ACTION, { plain: false })
      .catch((e: unknown) => e);
    expectFailure(error, { message: "项目响应中断，请重试", code: "CONNECTION_LOST" });
  });

  // Two steps on one action are separate requests; with a shared idempotency key the second could
  // pass for a repeat of the first.
  it("uses a new key for each step and the request table in the plain form", async () => {
    const api = client();
    for (let i = 0; i < 2; i++) service.script.queue("POST", `${ACTION}/project-step/stream`, { stream: [{ data: { type: "step", data: { i } } }] });
    await api.projectStep(ACTION, { plain: false });
    await api.projectStep(ACTION, { plain: false });
    const keys = service.script.requests("POST", `${ACTION}/project-step/stream`).map((r) => r.headers["idempotency-key"]);
    expect(new Set(keys).size).toBe(2);

    service.script.queue("POST", `${ACTION}/project-step`, { tool: "done" });
    expect(await api.projectStep(ACTION, { plain: true, data: { a: 1 } })).toEqual({ tool: "done" });
    service.script.queue("POST", `${ACTION}/project-step`, devError(422, "VALIDATION_ERROR"));
    const error = await api.projectStep(ACTION, { plain: true }).catch((e: unknown) => e);
    expectFailure(error, { message: "本机任务结果未通过服务端校验", code: "VALIDATION_ERROR" });
  });

  // The error must arrive as the same object, not wrapped in an `ApiFailure`, so the caller can
  // recognise it. The time check shows that the rest of the stream was not awaited.
  it("passes a callback's own error to the caller and closes the stream", async () => {
    service.script.queue("POST", `${ACTION}/project-step/stream`, { stream: [{ data: { type: "project_text", text: "x" } }, { delayMs: 3000 }] });
    const boom = new Error("boom");
    const started = Date.now();
    const error = await client()
      .projectStep(ACTION, {
        plain: false,
        onText: () => {
          throw boom;
        },
      })
      .catch((e: unknown) => e);
    expect(error).toBe(boom);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
