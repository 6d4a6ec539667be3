import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDevService, type DevService } from "../server";
import { DEV_USER_ID } from "../seed";
import { defaultReplyPace } from "./turns";

// The service's sample clip cannot be read: the video turn fails as it did where the build left the clip out.
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const readFileSync = ((path: unknown, ...rest: unknown[]) => {
    if (String(path).endsWith("clip.webm")) throw Object.assign(new Error("ENOENT: clip.webm"), { code: "ENOENT" });
    return (fs.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, default: { ...fs, readFileSync }, readFileSync };
});

describe("chat turns of the development service", () => {
  let service: DevService;
  let token: string;
  beforeAll(async () => {
    defaultReplyPace.everyMs = 0;
    service = await startDevService();
    token = service.state.issueToken(DEV_USER_ID);
  });
  afterAll(() => service.close());

  const call = (path: string, init: { method?: string; body?: unknown; key?: string } = {}) =>
    fetch(service.url + path, {
      method: init.method ?? "GET",
      headers: { Authorization: `Bearer ${token}`, "content-type": "application/json", ...(init.key ? { "Idempotency-Key": init.key } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });

  it("a turn that fails keeps the user's message, once however often it is sent again", async () => {
    const created = (await (await call("/api/v1/conversations", { method: "POST", body: { title: "视频" } })).json()) as { data: { id: string } };
    const id = created.data.id;
    const key = randomBytes(24).toString("hex");
    const path = `/api/v1/conversations/${id}/messages/stream/interactive?mediaIntent=video&mediaModel=vega-video`;
    for (let i = 0; i < 2; i++) expect((await call(path, { method: "POST", body: { content: "生成一段海边的视频" }, key })).status).toBe(500);
    const messages = (await (await call(`/api/v1/conversations/${id}/messages`)).json()) as { data: { role: string; content: string }[] };
    expect(messages.data.map((m) => [m.role, m.content])).toEqual([["user", "生成一段海边的视频"]]);
  });
});
