import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { addConversation, addMessage, conversationStore, daysAgoAt, owned, SEEDED_TASKS, type DevMessage } from "./conversations";

/**
 * The changes of a reply's desktop action: their state and their patches. The change reports of a project run
 * fold into the reply's `file_changes`; the undo of the set (change_undo.ts) runs on the computer, or ends as a
 * test scripts it.
 */

export const CHANGES_BASE = "/api/v1/conversations/:id/desktop-actions/:message/changes";

export interface UndoScript {
  /** How long the undo stays queued. */
  afterMs?: number;
  outcome?: string;
  detail?: string;
  /** Answer the undo request itself with this error. */
  fail?: { status: number; code: string; message: string };
}

interface ChangeSet {
  patches: Map<string, string>;
  /** The computer that reported the changes, the one their undo runs on. */
  device: string | null;
  undo: UndoScript;
}

function sets(state: DevState): Map<string, ChangeSet> {
  return state.bucket("fileChanges", () => new Map<string, ChangeSet>());
}

export function changeSet(state: DevState, conversationId: string, messageId: string): ChangeSet {
  const key = `${conversationId}/${messageId}`;
  let set = sets(state).get(key);
  if (!set) {
    set = { patches: new Map(), device: null, undo: {} };
    sets(state).set(key, set);
  }
  return set;
}

/** Scripts how the undo of a reply's changes goes (the test hook). */
export function scriptChangeUndo(state: DevState, conversationId: string, messageId: string, undo: UndoScript): void {
  changeSet(state, conversationId, messageId).undo = undo;
}

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Folds a change report of a project run (`path`, `removed`, `added`, `deleted`, `patch`) into its reply. */
export function recordFileChange(state: DevState, message: DevMessage, conversationId: string, report: Record<string, unknown>): void {
  if (typeof report.path !== "string") return;
  const files = Array.isArray(message.file_changes) ? (message.file_changes as Record<string, unknown>[]) : [];
  const entry = { path: report.path, added: count(report.added), deleted: count(report.deleted) };
  message.file_changes = [...files.filter((f) => f.path !== report.path), entry];
  const set = changeSet(state, conversationId, message.id);
  set.patches.set(report.path, typeof report.patch === "string" ? report.patch : "");
  if (typeof report.device_id === "string" && report.device_id !== "") set.device = report.device_id;
}

/** A task whose reply changed files, for a person trying the client. */
export function seedFileChanges(state: DevState, owner: string): void {
  const id = SEEDED_TASKS.changes;
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const day = daysAgoAt(12, 7, 25);
  addConversation(state, owner, { id, title: "整理项目说明文档", created_at: at(day + 2) });
  addMessage(state, id, { id: `${id}-u1`, role: "user", content: "把项目说明整理一下，补上安装步骤。", created_at: at(day + 2) });
  const reply = addMessage(state, id, {
    id: `${id}-a1`,
    role: "assistant",
    content: "已整理项目说明：补充了安装步骤，删去了过时的段落，并更新了变更记录。",
    model_name: "Aster Pro",
    created_at: at(day),
    desktop_action_state: "completed",
  });
  const changes: [string, string][] = [
    ["README.md", "@@ -1,4 +1,8 @@\n # 项目说明\n-旧的介绍\n+本项目提供命令行工具。\n+\n+## 安装\n+\n+    npm install\n"],
    ["docs/安装.md", "@@ -0,0 +1,3 @@\n+# 安装\n+\n+运行 npm install。\n"],
    ["CHANGELOG.md", "@@ -1,2 +1,3 @@\n # 变更记录\n+- 补充安装步骤\n - 初始版本\n"],
    ["docs/old/介绍.md", "@@ -1,3 +0,0 @@\n-# 介绍\n-\n-过时的段落。\n"],
  ];
  for (const [path, patch] of changes) {
    const lines = patch.split("\n");
    recordFileChange(state, reply, id, {
      path,
      added: lines.filter((l) => l.startsWith("+")).length,
      deleted: lines.filter((l) => l.startsWith("-")).length,
      patch,
    });
  }
}

/** The reply of the request whose changes the path names, when it is the caller's. */
export function changeReply(req: DevRequest): DevMessage | null {
  if (!owned(req)) return null;
  const message = (conversationStore(req.state).messages.get(req.params.id) ?? []).find((m) => m.id === req.params.message);
  return message && message.role === "assistant" && Array.isArray(message.file_changes) ? message : null;
}

const notFound = () => devError(404, "RESOURCE_NOT_FOUND", "文件变更不存在");
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function fileChangeRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: CHANGES_BASE,
      handler: (req) => {
        const message = changeReply(req);
        if (!message) return notFound();
        if (req.query.get("patches") !== "true") return { state: text(message.change_state), detail: text(message.change_detail) };
        const patches = changeSet(req.state, req.params.id, message.id).patches;
        const only = req.query.get("path");
        const paths = only !== null ? [only] : (message.file_changes as Record<string, unknown>[]).map((f) => text(f.path));
        return { files: paths.filter((p) => patches.has(p)).map((path) => ({ path, patch: patches.get(path) })) };
      },
    },
  ];
}
