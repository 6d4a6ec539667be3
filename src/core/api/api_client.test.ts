/*
 * Runs the API client over real HTTP against a development service started once for all tests. A
 * test queues the reply for a method and path, sends a request through its own client, and then
 * checks the result, the failure or what the service recorded. The queued replies are shared
 * state, so they are cleared before each test. Time-outs are tested with real delays: the client's
 * limits are set to fractions of a second, and the service answers later than that or in slow
 * parts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
 
import { startDevService, type DevService } from "../../../dev_service/server";
 
import { DevReply, HANDLED, devError, type DevRequest } from "../../../dev_service/router";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ApiClient } from "./api_client";
import { ApiFailure, ReplyFormatError } from "./api_failure";
import { CancelToken } from "./cancel_token";

let service: DevService;
const DEV_TOKEN = "dev-token-for-tests";

beforeAll(async () => {
  service = await startDevService({ settings: { devToken: DEV_TOKEN } });
});
afterAll(() => service.close());
beforeEach(() => service.script.clear());

/**
 * Each call makes a client with a storage of its own, so no token or user id passes from one test
 * to the next. A test names only the time-outs it depends on.
 */
function client(timeouts: Partial<ApiClient["receiveTimeouts"]> = {}) {
  return new ApiClient({ baseUrl: service.url, storage: new MemorySecureStorage(), receiveTimeouts: timeouts });
}

/**
 * Success is turned into null, so a request that should have failed is caught by the instance
 * check instead of passing unnoticed. The failure is returned for checks on its fields.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("request", () => {
  it("returns the envelope's data and sends token, key and JSON body", async () => {
    const api = client();
    api.token = "t1";
    service.script.queue("POST", "/api/v1/things", { id: 7 });
    const result = await api.request("/api/v1/things", { method: "POST", data: { a: 1 }, idempotencyKey: "k1" });
    expect(result).toEqual({ id: 7 });
    // The service's own record is read, so this checks what went over the wire. Node gives header
    // names in lower case.
    const [sent] = service.script.requests("POST", "/api/v1/things");
    expect(sent.headers.authorization).toBe("Bearer t1");
    expect(sent.headers["idempotency-key"]).toBe("k1");
    expect(sent.body).toEqual({ a: 1 });
  });

  it("sends no Authorization or Idempotency-Key header when there is none", async () => {
    const api = client();
    service.script.queue("GET", "/api/v1/plain", "ok");
    expect(await api.request("/api/v1/plain")).toBe("ok");
    const [sent] = service.script.requests("GET", "/api/v1/plain");
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers["idempotency-key"]).toBeUndefined();
  });

  it("maps failed replies through the request table", async () => {
    const api = client();
    // The text follows the code, not the status or the service's own message. An unknown code is
    // kept but gets the general text, and a body without a text code, such as the HTML page or the
    // number 42, gives null.
    const cases: { reply: unknown; message: string; code: string | null; unauthorized?: boolean }[] = [
      { reply: devError(404, "RESOURCE_NOT_FOUND"), message: "对话不存在或无权访问", code: "RESOURCE_NOT_FOUND" },
      { reply: devError(401, "UNAUTHENTICATED"), message: "登录已过期，请重新登录", code: "UNAUTHENTICATED", unauthorized: true },
      { reply: new DevReply(502, "<html><body>Bad Gateway</body></html>"), message: "请求失败，请稍后重试", code: null },
      { reply: new DevReply(500, { error: { code: 42 } }), message: "请求失败，请稍后重试", code: null },
      { reply: new DevReply(500, { error: "BROKEN" }), message: "请求失败，请稍后重试", code: null },
      { reply: devError(400, "SOMETHING_NEW", "service text never shown"), message: "请求失败，请稍后重试", code: "SOMETHING_NEW" },
      { reply: devError(402, "INSUFFICIENT_CREDITS"), message: "算力余额不足，本次请求未扣费", code: "INSUFFICIENT_CREDITS" },
    ];
    // Each reply is queued just before its request, so the cases can share one path without
    // mixing.
    for (const c of cases) {
      service.script.queue("GET", "/api/v1/fail", c.reply);
      const failure = await failureOf(api.request("/api/v1/fail"));
      expect({ message: failure.message, code: failure.code, unauthorized: failure.unauthorized, retry: failure.retryWithNewKey }).toEqual({
        message: c.message,
        code: c.code,
        unauthorized: c.unauthorized ?? false,
        retry: false,
      });
    }
  });

  it("chooses the VALIDATION_ERROR text by the whole path text", async () => {
    const api = client();
    // The query counts as part of the path: "/register" gets the text about account rules, while
    // "/register?x=1" matches no entry and falls back to the general one.
    const cases: [string, string][] = [
      ["/api/v1/auth/set-password", "密码长度需为 8 至 128 位"],
      ["/api/v1/auth/register", "账号需为 4-32 位字母、数字或下划线且以字母开头，密码至少 8 位"],
      ["/api/v1/auth/password-login", "账号需为 4-32 位字母、数字或下划线且以字母开头，密码至少 8 位"],
      ["/api/v1/auth/register?x=1", "请求参数未通过校验"],
      ["/api/v1/desktop-actions/a1/project-step", "本机任务结果未通过服务端校验"],
      ["/api/v1/conversations/c1/desktop-actions/m1/changes", "本机文件变更记录未通过服务端校验"],
      ["/api/v1/me/profile", "请求参数未通过校验"],
    ];
    for (const [path, message] of cases) {
      service.script.queue("POST", path, devError(422, "VALIDATION_ERROR"));
      const failure = await failureOf(api.request(path, { method: "POST", data: {} }));
      expect([path, failure.message, failure.code]).toEqual([path, message, "VALIDATION_ERROR"]);
    }
  });

  it("shows a failed skill task's own code text only on the skill-decision path", async () => {
    const api = client();
    // Here the code itself is a readable sentence. The same code is sent on two paths, so only the
    // path can explain why one shows it and the other shows the general text.
    const code = "技能任务失败：链接已失效";
    const decision = "/api/v1/conversations/c1/messages/m1/skill-decision";
    service.script.queue("POST", decision, devError(400, code));
    expect((await failureOf(api.request(decision, { method: "POST" }))).message).toBe(code);
    service.script.queue("POST", "/api/v1/other", devError(400, code));
    expect((await failureOf(api.request("/api/v1/other", { method: "POST" }))).message).toBe("请求失败，请稍后重试");
  });

  it("refuses paths outside the service before sending anything", async () => {
    const api = client();
    api.token = "secret";
    for (const path of ["//elsewhere.example/api/v1/me", "http://elsewhere.example/api/v1/me", "api/v1/me"]) {
      await expect(api.request(path)).rejects.toBeInstanceOf(TypeError);
      // request gives a rejected promise, but requestStream throws at the call itself, so it has
      // to be wrapped in a function.
      expect(() => api.requestStream(path, null, {}, "k")).toThrow(TypeError);
    }
    // The empty log shows that the refusal came before any request reached the service, so the
    // token set above was not sent to it.
    expect(service.script.log).toHaveLength(0);
  });

  it("reports a refused connection as CONNECTION_LOST", async () => {
    // Starting a service and closing it again gives an address with a port that nothing listens on
    // any more, so the connection is refused.
    const closed = await startDevService({ seed: false });
    const url = closed.url;
    await closed.close();
    const api = new ApiClient({ baseUrl: url, storage: new MemorySecureStorage() });
    const failure = await failureOf(api.request("/api/v1/me"));
    expect([failure.message, failure.code, failure.unauthorized]).toEqual(["无法连接服务器，请检查网络后重试", "CONNECTION_LOST", false]);
  });

  it("gives up when the head or a silence in the body outlasts the receive time-out", async () => {
    // Both replies pause for 600 ms, four times the limit of 150 ms. The first pauses before its
    // head, the second after the head and the first part have arrived.
    const api = client({ standard: 150 });
    service.script.queue("GET", "/api/v1/slow-head", async () => {
      await sleep(600);
      return { late: true };
    });
    const slowHead = await failureOf(api.request("/api/v1/slow-head"));
    expect([slowHead.message, slowHead.code]).toEqual(["无法连接服务器，请检查网络后重试", "CONNECTION_LOST"]);

    service.script.queue("GET", "/api/v1/slow-body", (req: DevRequest) => dribble(req, ['{"data":', "[1,", "2]}"], 600));
    const slowBody = await failureOf(api.request("/api/v1/slow-body"));
    expect(slowBody.code).toBe("CONNECTION_LOST");
  });

  it("never cuts a body that keeps arriving", async () => {
    // Each gap well inside the time-out (room for a loaded machine), the whole body well past it.
    const api = client({ standard: 300 });
    // Fourteen parts with 13 gaps of 60 ms take about 780 ms, well over the limit of 300 ms. The
    // request succeeds only if the limit is counted anew from each arriving part.
    const parts = ['{"data":['];
    for (let i = 0; i < 12; i++) parts.push(`${i},`);
    parts.push("12]}");
    service.script.queue("GET", "/api/v1/steady", (req: DevRequest) => dribble(req, parts, 60));
    expect(await api.request("/api/v1/steady")).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it("waits longer on the paths with their own time-out", async () => {
    // The reply comes after 300 ms, between the standard limit of 100 ms and the special ones of
    // 1500 ms, so success or failure shows which limit was used. Method and path both matter: POST
    // to images waits but GET does not, and the session path waits while the bare agent-voice path
    // does not.
    const api = client({ standard: 100, imageGeneration: 1500, agentVoice: 1500 });
    const late = async () => {
      await sleep(300);
      return "late";
    };
    service.script.queue("POST", "/api/v1/images", late);
    expect(await api.request("/api/v1/images", { method: "POST", data: {} })).toBe("late");
    service.script.queue("GET", "/api/v1/images", late);
    expect((await failureOf(api.request("/api/v1/images"))).code).toBe("CONNECTION_LOST");
    service.script.queue("GET", "/api/v1/agent-voice/session", late);
    expect(await api.request("/api/v1/agent-voice/session")).toBe("late");
    service.script.queue("GET", "/api/v1/agent-voice", late);
    expect((await failureOf(api.request("/api/v1/agent-voice"))).code).toBe("CONNECTION_LOST");
  });

  it("reports a cancelled request without a code", async () => {
    const api = client();
    service.script.queue("GET", "/api/v1/wait", async () => {
      await sleep(500);
      return 1;
    });
    const cancel = new CancelToken();
    const pending = api.request("/api/v1/wait", { cancelToken: cancel });
    // Cancelled at 50 ms, long before the reply at 500 ms. The message is the same as for a lost
    // connection, so the null code is what tells a caller that the request was cancelled.
    setTimeout(() => cancel.cancel(), 50);
    const failure = await failureOf(pending);
    expect([failure.message, failure.code, failure.unauthorized]).toEqual(["无法连接服务器，请检查网络后重试", null, false]);
  });

  it("passes malformed 2xx replies to the caller as format errors", async () => {
    const api = client();
    // Every reply has status 200, so the body alone causes the error. The array is valid JSON but
    // not the envelope object, and the last text breaks off before its value.
    const bodies: unknown[] = [
      new DevReply(200, "plain text"),
      new DevReply(200, [1, 2]),
      new DevReply(200, new Uint8Array([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
      new DevReply(200, '{"data": '),
    ];
    for (const body of bodies) {
      service.script.queue("GET", "/api/v1/odd", body);
      await expect(api.request("/api/v1/odd")).rejects.toBeInstanceOf(ReplyFormatError);
    }
  });

  it("sets the user id from GET /api/v1/me only while the token is unchanged", async () => {
    const api = client();
    // No reply is queued for this first request, so the service answers it itself for the token it
    // was started with.
    api.token = DEV_TOKEN;
    await api.request("/api/v1/me");
    expect(api.userId).toBe("u-dev");

    // A reply without an id replaces the id that the request before it had set.
    service.script.queue("GET", "/api/v1/me", { nickname: "无 id" });
    await api.request("/api/v1/me");
    expect(api.userId).toBe("");

    api.userId = "kept";
    service.script.queue("GET", "/api/v1/me", async () => {
      await sleep(100);
      return { id: "someone-else" };
    });
    const pending = api.request("/api/v1/me");
    await sleep(30);
    // The token changes at about 30 ms, while the reply is held back for 100 ms. That reply
    // belongs to the old token, and its id must not be taken for the new one.
    api.token = "another-token";
    // Set again after the token, so the last check does not depend on what changing the token does
    // to the id.
    api.userId = "kept";
    await pending;
    expect(api.userId).toBe("kept");
  });
});

/** Writes a 200 JSON reply in parts, `gapMs` apart. */
async function dribble(req: DevRequest, parts: string[], gapMs: number): Promise<typeof HANDLED> {
  req.res.writeHead(200, { "Content-Type": "application/json" });
  // Sends the head at once, so a time-out during the gaps is one in the body and not one of
  // waiting for the head.
  req.res.flushHeaders();
  for (const [i, part] of parts.entries()) {
    // The first part goes out without a wait, so n parts have n - 1 gaps.
    if (i > 0) await sleep(gapMs);
    // A client that has given up closes the connection during a gap, and the remaining parts are
    // then dropped.
    if (req.res.destroyed) return HANDLED;
    req.res.write(part);
  }
  req.res.end();
  return HANDLED;
}
