/*
 * Exercises how files produced by a run become material records in the preferences, how those
 * records are uploaded, and how a task's project is reported to the materials service. Most cases
 * write real files under the harness root, store records through `remember` and then call `drain`;
 * the first goes through a whole scripted run instead. Results are read from two places: the
 * stored preference and the request log of the development service. Passes run only when a test
 * asks for one, so the number of logged uploads can be compared exactly.
 */
import { createHash } from "node:crypto";
import { mkdirSync, renameSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { devError } from "../../../dev_service/router";
import { materialStore } from "../../../dev_service/routes/materials";
import { addConversation } from "../../../dev_service/routes/conversations";
import { isJsonObject } from "../../../common/json";
import { openNewTask } from "../conversation/chat_turn_test_kit";
import { ensureGroup } from "../shell/task_group_reads";
import { HostProjectFiles } from "./host_project_files";
import { materialKey, MaterialSync, materialUuid, rememberDeliverables } from "./material_records";
import { syncMaterialGroups } from "./material_groups";
import { DEV_USER_ID, startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { replaceRunSeams } from "./run_seams";

let h: RunHarness;
let restore: () => void;
beforeEach(async () => {
  h = await startRunHarness();
  h.ws.materialSync = new MaterialSync(h.projects);
  // The run would otherwise start the sync timer and an immediate pass, whose uploads would mix
  // with those the tests count.
  restore = replaceRunSeams({ startMaterialSync: () => {} });
});
afterEach(async () => {
  restore();
  await h.close();
});

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Group reports are also PUTs under the same prefix, so paths with `/tasks/` are left out to count
 * uploads alone.
 */
const puts = () => h.service.script.log.filter((r) => r.method === "PUT" && r.path.startsWith("/api/v1/project-materials/") && !r.path.includes("/tasks/"));
/**
 * Returns the stored object itself, not a copy made here, which lets tests use `toBe` to show that
 * a record was not replaced.
 */
const record = (cid: string, relative: string) => h.ws.api.preferences.get(materialKey(h.ws.userId, cid, relative)) as Record<string, unknown> | undefined;
const drain = () => h.ws.materialSync.drain(h.ws.api, h.ws.userId);

/**
 * Stores records without running a model turn: the caller supplies the steps and the final reply
 * that a run would have produced. Without a group the record's project is null.
 */
async function remember(cid: string, steps: Record<string, string>[], reply: string, group: string | null = null) {
  const files = await HostProjectFiles.open({ root: h.root }, h.projects);
  await rememberDeliverables(h.ws.api, h.ws.userId, cid, group, files, steps, reply);
}

const created = (path: string) => ({ name: "create_file", path, arguments: "{}", result: "已创建文件，共 1 个字符；已读回核对" });

describe("deliverables of a run", () => {
  it("remembers a written file the final reply links to, and uploads it under the task's project", async () => {
    // Three outcomes in one run: report.md is written and linked, draft.md is written but not
    // linked, and missing.md is linked but never written. Only the first may leave a record.
    const run = startScriptedRun(h, {
      steps: [
        { reply: { name: "create_file", args: { path: "report.md", text: "# 报告\n" } } },
        { reply: { name: "create_file", args: { path: "draft.md", text: "x" } } },
        { reply: { finished: true, content: "见[报告](./report.md)与[别处](./missing.md)" } },
      ],
    });
    // The group has to be assigned before the run ends, because the record takes its project label
    // when the deliverables are stored.
    const group = await ensureGroup(h.ws, "季度", null, h.ws.destination);
    await h.ws.api.setPreference(`chat-group-${h.ws.destination}-${run.conversationId}`, group);
    await run.done;
    const stored = record(run.conversationId, "report.md")!;
    // Pins the field names and their order. `done` is absent until an upload succeeds.
    expect(Object.keys(stored)).toEqual(["id", "kind", "project", "conversation_id", "root", "relative", "name", "digest", "status", "blocked", "size", "created_at"]);
    // The size counts UTF-8 bytes, not characters: the text has 5 characters but 9 bytes, as each
    // of the two Chinese ones takes 3.
    expect(stored).toMatchObject({ kind: "local", project: "季度", conversation_id: run.conversationId, root: h.root, relative: "report.md", name: "report.md", digest: sha("# 报告\n"), status: "正在同步", blocked: false, size: Buffer.byteLength("# 报告\n") });
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(stored.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(record(run.conversationId, "draft.md")).toBeUndefined();
    expect(record(run.conversationId, "missing.md")).toBeUndefined();

    await drain();
    expect(puts().map((r) => r.path)).toEqual([`/api/v1/project-materials/${stored.id as string}?project=%E5%AD%A3%E5%BA%A6&task=${run.conversationId}`]);
    expect(puts()[0].body).toEqual({ name: "report.md", bytes: Buffer.from("# 报告\n").toString("base64") });
    expect(record(run.conversationId, "report.md")).toMatchObject({ done: true });
    expect(materialStore(h.service.state).materials.get(stored.id as string)).toMatchObject({ name: "report.md", size: Buffer.byteLength("# 报告\n"), project: "季度" });
    // A record marked done is skipped, so a further pass leaves the count at one.
    await drain();
    expect(puts()).toHaveLength(1);
  });

  it("keeps an Office output without a link, skips unchanged files and renews changed ones", async () => {
    const cid = openNewTask(h.ws, h.service);
    mkdirSync(join(h.root, "out"));
    writeFileSync(join(h.root, "out/sales.xlsx"), "v1");
    // `path` is empty here; the file is named in the JSON arguments and the result text. The reply
    // "完成" holds no link, so the record cannot come from one.
    const office = { name: "office_file", path: "", arguments: JSON.stringify({ output: "out/sales.xlsx" }), result: "已生成并重新打开验证：out/sales.xlsx" };
    await remember(cid, [office], "完成");
    const first = record(cid, "out/sales.xlsx")!;
    expect(first).toMatchObject({ name: "sales.xlsx", project: null, digest: sha("v1") });
    await remember(cid, [office], "完成");
    // Same object, not merely equal: remembering an unchanged file must not write the record
    // again, which would give it a new id.
    expect(record(cid, "out/sales.xlsx")).toBe(first);
    await drain();
    writeFileSync(join(h.root, "out/sales.xlsx"), "v2!");
    await remember(cid, [office], "完成");
    const renewed = record(cid, "out/sales.xlsx")!;
    // Changed content gets a fresh id and loses `done`, so the new version counts as not yet
    // uploaded.
    expect(renewed.id).not.toBe(first.id);
    expect(renewed.done).toBeUndefined();
    expect(materialUuid()).not.toBe(materialUuid());
  });

  it("keeps a file over 64 MiB on this computer only; exactly 64 MiB is still uploaded", async () => {
    const cid = openNewTask(h.ws, h.service);
    writeFileSync(join(h.root, "big.bin"), "");
    // 64 MiB is 64 × 1024 × 1024 = 67,108,864 bytes, so this file is one byte over and edge.bin
    // sits exactly on the limit. `truncateSync` extends the empty files without building the
    // content in memory.
    truncateSync(join(h.root, "big.bin"), 67_108_865);
    writeFileSync(join(h.root, "edge.bin"), "");
    truncateSync(join(h.root, "edge.bin"), 67_108_864);
    await remember(cid, [created("big.bin"), created("edge.bin")], "[a](big.bin) [b](edge.bin)");
    expect(record(cid, "big.bin")).toMatchObject({ digest: null, status: "超过 64 MiB，仅此电脑", blocked: true, size: 67_108_865 });
    expect(record(cid, "edge.bin")).toMatchObject({ status: "正在同步", blocked: false });
    expect(record(cid, "edge.bin")!.digest).toMatch(/^[0-9a-f]{64}$/);
  }, 30_000);
});

describe("the material synchronisation", () => {
  it("blocks a record whose file changed or moved, with the reason", async () => {
    const cid = openNewTask(h.ws, h.service);
    writeFileSync(join(h.root, "a.md"), "aaa");
    writeFileSync(join(h.root, "b.md"), "bbb");
    await remember(cid, [created("a.md"), created("b.md")], "[a](a.md) [b](./b.md)");
    // The new text is also 3 bytes long, so a comparison of sizes would miss the change; the
    // digest has to reveal it.
    writeFileSync(join(h.root, "a.md"), "aab");
    renameSync(join(h.root, "b.md"), join(h.root, "c.md"));
    await drain();
    expect(record(cid, "a.md")).toMatchObject({ status: "原文件已更改", blocked: true });
    expect(record(cid, "b.md")).toMatchObject({ status: "原文件已移动或更改", blocked: true });
    expect(puts()).toEqual([]);
  });

  it("a service failure waits for a retry and is written once; a record hidden meanwhile is not marked done", async () => {
    const cid = openNewTask(h.ws, h.service);
    writeFileSync(join(h.root, "a.md"), "aaa");
    await remember(cid, [created("a.md")], "[a](a.md)");
    const upload = /^\/api\/v1\/project-materials\/[0-9a-f-]{36}/;
    // One failure for each of the next two passes. The pattern needs 36 hex digits or dashes after
    // the prefix, so it does not catch the `/tasks/` requests.
    h.service.script.queue("PUT", upload, () => devError(503, "UNAVAILABLE", "忙"), () => devError(503, "UNAVAILABLE", "忙"));
    await drain();
    const waiting = record(cid, "a.md")!;
    expect(waiting).toMatchObject({ status: "等待重试", blocked: false });
    await drain();
    // The second failure must leave the stored object in place; writing the same waiting status at
    // every pass would be a needless preference write.
    expect(record(cid, "a.md")).toBe(waiting);

    // The record is hidden while its upload is still being answered. The pass must then notice the
    // newer record and not overwrite it with a done copy of the one it started from.
    h.service.script.queue("PUT", upload, async () => {
      await h.ws.api.setPreference(materialKey(h.ws.userId, cid, "a.md"), { ...record(cid, "a.md"), hidden: true });
      return {};
    });
    await drain();
    expect(record(cid, "a.md")).toMatchObject({ hidden: true });
    expect(record(cid, "a.md")!.done).toBeUndefined();
  });

  it("two passes started together upload each record once", async () => {
    const cid = openNewTask(h.ws, h.service);
    writeFileSync(join(h.root, "a.md"), "aaa");
    await remember(cid, [created("a.md")], "[a](a.md)");
    // The second call starts before the first has finished, so without coordination both would see
    // the record as pending and send it.
    await Promise.all([drain(), drain()]);
    expect(puts()).toHaveLength(1);
    expect(record(cid, "a.md")).toMatchObject({ done: true });
  });
});

describe("the projects of tasks at the materials service", () => {
  it("sends each task's group once, null once for a deleted group, and never an id that is not a conversation id", async () => {
    const d = h.ws.destination;
    const cid = addConversation(h.service.state, DEV_USER_ID, { id: "4f0c2a9e-1b7d-4c8e-9a51-2d3e4f5a6b7c", title: "任务" }).id;
    // 36 hex digits without dashes still satisfy the id check, which looks only at length and
    // character set.
    const gone = addConversation(h.service.state, DEV_USER_ID, { id: "0123456789abcdef0123456789abcdef0123", title: "旧" }).id;
    const group = await ensureGroup(h.ws, "项目A", null, d);
    await h.ws.api.setPreference(`chat-group-${d}-${cid}`, group);
    // Fails the id check, so it is skipped and never becomes part of a request path.
    await h.ws.api.setPreference(`chat-group-${d}-../../me`, group);
    await h.ws.api.setPreference(`chat-group-${d}-${gone}`, "no-such-group");
    // Marks a project as reported earlier. With the group now unknown, the service must be told
    // null once, after which the empty string is stored as the last report.
    await h.ws.api.setPreference(`material-group-${h.ws.userId}-${gone}`, "旧项目");
    // Unknown group as well, but nothing was ever reported for this task, so there is nothing to
    // withdraw and no request is expected.
    await h.ws.api.setPreference(`chat-group-${d}-fedcba98-7654-3210-fedc-ba9876543210`, "no-such-group");
    const sent = () => h.service.script.log.filter((r) => r.method === "PUT" && r.path.includes("/project-materials/tasks/")).map((r) => [r.path.split("/").at(-1), r.body]);

    await syncMaterialGroups(h.ws);
    expect(sent()).toEqual([[cid, { project: "项目A" }], [gone, { project: null }]]);
    expect(h.ws.api.preferences.get(`material-group-${h.ws.userId}-${gone}`)).toBe("");
    // Both tasks now match their last report, "项目A" and the empty string, so the count stays at
    // two.
    await syncMaterialGroups(h.ws);
    expect(sent()).toHaveLength(2);
    expect(isJsonObject(h.ws.api.preferences.get(`group-labels-${d}`))).toBe(true);
  });
});
