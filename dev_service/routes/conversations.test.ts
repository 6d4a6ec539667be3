/*
 * Checks message paging twice: first `messagePage` directly on seven fixed messages, then through
 * a running service and its seeded tasks. The HTTP part starts one service for the suite and reads
 * as the seeded user, except where a second account shows that a foreign task is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server";
import { DEV_USER_ID } from "../seed";
import { messagePage, SEEDED_TASKS, type DevMessage } from "./conversations";

const messages: DevMessage[] = Array.from({ length: 7 }, (_, i) => ({ id: `m${i + 1}`, role: "user", content: "", created_at: "" }));
/**
 * Null stands for a refused query and stays distinct from an empty list, which is a valid page
 * with nothing on it.
 */
const ids = (query: string) => messagePage(messages, new URLSearchParams(query))?.map((m) => m.id) ?? null;

describe("message pages", () => {
  // With `limit=3&before=m5` the cursor is index 4, so the slice runs from 1 to 4 and gives m2 to
  // m4. With `before=m2` the start would be -2 and is held at 0, leaving m1 alone.
  it.each([
    ["", ["m1", "m2", "m3", "m4", "m5", "m6", "m7"]],
    ["limit=3", ["m5", "m6", "m7"]],
    ["limit=3&before=m5", ["m2", "m3", "m4"]],
    ["limit=3&before=m2", ["m1"]],
    ["limit=3&after=m2", ["m3", "m4", "m5"]],
    ["limit=3&after=m7", []],
    ["limit=1&at=m4", ["m4"]],
    ["limit=3&after=nope", null],
    ["limit=0", null],
  ])("%s", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe("the seeded tasks over HTTP", () => {
  let service: DevService;
  let token: string;
  beforeAll(async () => {
    service = await startDevService();
    token = service.state.issueToken(DEV_USER_ID);
  });
  afterAll(() => service.close());

  // The default bearer is evaluated at each call, so it picks up the token that `beforeAll` sets
  // later.
  const get = async (path: string, bearer = token) => {
    const reply = await fetch(service.url + path, { headers: { Authorization: `Bearer ${bearer}` } });
    return { status: reply.status, body: (await reply.json()) as { data?: unknown; error?: { code: string } } };
  };

  it("lists pinned first, pages a long task, gives ids of the service's form and refuses other accounts", async () => {
    const list = (await get("/api/v1/conversations")).body.data as { id: string; pinned: boolean }[];
    // The pin decides this place: the weekly task's last message is newer, about 6 minutes old
    // against 91.
    expect(list[0]).toMatchObject({ id: SEEDED_TASKS.leave, pinned: true });
    expect(list.map((c) => c.id)).toContain(SEEDED_TASKS.weekly);
    const latest = (await get(`/api/v1/conversations/${SEEDED_TASKS.weekly}/messages?limit=50`)).body.data as { id: string }[];
    expect(latest).toHaveLength(50);
    const older = (await get(`/api/v1/conversations/${SEEDED_TASKS.weekly}/messages?limit=50&before=${latest[0].id}`)).body.data as unknown[];
    // The weekly task is seeded with 31 question and answer pairs, 62 messages; the latest 50
    // begin at index 12, which leaves 12 before them.
    expect(older).toHaveLength(12);
    // Every task's id has the service's form (the client syncs a task's project only for such ids), created ones too.
    const created = (await (await fetch(`${service.url}/api/v1/conversations`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" }, body: "{}" })).json()) as { data: { id: string } };
    for (const id of [...list.map((c) => c.id), created.data.id]) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const other = service.state.issueToken(service.state.addUser({ id: "u-other" }).id);
    // The code is the one a missing task gives, so the reply does not reveal that the task exists.
    expect((await get(`/api/v1/conversations/${SEEDED_TASKS.weekly}/messages?limit=50`, other)).body.error?.code).toBe("RESOURCE_NOT_FOUND");
  });
});
