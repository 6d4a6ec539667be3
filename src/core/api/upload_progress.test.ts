// @vitest-environment happy-dom
import { afterAll, beforeAll, expect, it } from "vitest";
 
import { startDevService, type DevService } from "../../../dev_service/server";
 
import { devError } from "../../../dev_service/router";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ApiClient } from "./api_client";
import { ApiFailure } from "./api_failure";
import type { JsonObject } from "../../../common/json";

// With an upload-progress callback the page sends through XMLHttpRequest; the replies must read the same.
let service: DevService;
let api: ApiClient;
beforeAll(async () => {
  service = await startDevService();
  // The page's address becomes the service's own, which is known only after the start, so the
  // client's XMLHttpRequest calls stay within one origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${service.url}/`);
  api = new ApiClient({ baseUrl: service.url, storage: new MemorySecureStorage() });
});
afterAll(() => service.close());

it("requests and streams with upload progress", async () => {
  const progress: [number, number][] = [];
  const onSendProgress = (sent: number, total: number) => progress.push([sent, total]);
  // The scripted reply has to be in place before the request that takes it goes out.
  service.script.queue("POST", "/api/v1/up", { ok: true });
  expect(await api.request("/api/v1/up", { method: "POST", data: { blob: "x".repeat(5000) }, onSendProgress })).toEqual({ ok: true });
  expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);

  service.script.queue("POST", "/api/v1/up", devError(404, "RESOURCE_NOT_FOUND"));
  // The rejection is turned into a value to inspect; had the request succeeded, its data would
  // land here and fail the instance check below.
  const failure = await api.request("/api/v1/up", { method: "POST", data: {}, onSendProgress }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiFailure);
  expect((failure as ApiFailure).message).toBe("对话不存在或无权访问");

  // The raw line begins with a colon, which makes it a comment in an event stream, so it must
  // yield no event between n 1 and n 2.
  service.script.queue("POST", "/api/v1/stream", { stream: [{ data: { n: 1 } }, { raw: ": c\n" }, { data: { n: 2 } }] });
  const events: JsonObject[] = [];
  for await (const e of api.requestStream("/api/v1/stream", null, { a: 1 }, "k", { onSendProgress })) events.push(e);
  expect(events).toEqual([{ n: 1 }, { n: 2 }]);
});
