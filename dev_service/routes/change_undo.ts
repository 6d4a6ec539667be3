import { devError, type DevRoute } from "../router";
import type { DevState } from "../state";
import { addMessage, conversationStore, type DevMessage } from "./conversations";
import { lastComputerOf, queueDeviceTask } from "./devices";
import { changeReply, changeSet, CHANGES_BASE } from "./file_changes";
import { stepRecords, stepSucceeded, type StepRecord } from "./run_activity";

/**
 * The undo of a reply's file changes: a project run on the computer that made them, of the steps every run has —
 * `edit_file` back to the earlier lines (after a `read_file`), and a terminal command (approved as any) that deletes
 * a file the run wrote whole once it finds the file as the run left it. The change set is "done"
 * only once each step did what it was asked, and "conflict" when a file changed since (or a step was refused).
 */

interface Hunk {
  before: string[];
  after: string[];
}

export interface UndoStep {
  path: string;
  name: "read_file" | "edit_file" | "run_terminal_command";
  args: Record<string, unknown>;
}

interface UndoRun {
  conversationId: string;
  /** The reply whose changes are undone. */
  replyId: string;
  steps: UndoStep[];
}

function undoRuns(state: DevState): Map<string, UndoRun> {
  return state.bucket("change-undo-runs", () => new Map<string, UndoRun>());
}

/** The hunks of a change report's patch: each "@@ -k +j @@" followed by the lines it removed, then those it added. */
function parsePatch(patch: string): Hunk[] {
  const hunks: Hunk[] = [];
  let hunk: Hunk | null = null;
  for (const line of patch.split("\n")) {
    if (/^@@ -\d+(,\d+)? \+\d+(,\d+)? @@/.test(line)) hunks.push((hunk = { before: [], after: [] }));
    else if (hunk && line.startsWith("+")) hunk.after.push(line.slice(1));
    else if (hunk && line.startsWith("-")) hunk.before.push(line.slice(1));
  }
  return hunks;
}

/** A text as one single-quoted shell word. */
const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

const MAX_COMMAND = 4000;

const lines = (list: string[]) => list.map((line) => `${line}\n`).join("");

/**
 * The steps that take one file back to what it was before the reply; null when its patch cannot be reversed (a
 * removal has no text left to anchor it).
 */
export function undoStepsOf(path: string, patch: string): UndoStep[] | null {
  const hunks = parsePatch(patch);
  if (hunks.length === 0 || hunks.some((h) => h.after.length === 0)) return null;
  if (hunks.length === 1 && hunks[0].before.length === 0 && /^@@ -1 \+1 @@/.test(patch)) {
    // All of the file is what the run wrote: deleted once the shell finds it so (its $(…) drops trailing breaks).
    const content = hunks[0].after.join("\n").replace(/\n+$/, "");
    const command = `if [ "$(cat -- ${quoted(path)})" = ${quoted(content)} ]; then rm -- ${quoted(path)}; else exit 1; fi`;
    if (command.length <= MAX_COMMAND) return [{ path, name: "run_terminal_command", args: { command } }];
  }
  return [
    { path, name: "read_file", args: { path } },
    // Whole lines with their breaks, so that added lines go without leaving an empty one.
    ...hunks.map((h): UndoStep => ({ path, name: "edit_file", args: { path, before: lines(h.after), after: lines(h.before) } })),
  ];
}

const UNDO_TOOLS = new Set(["read_file", "edit_file", "run_terminal_command"]);

/**
 * The next step of an undo run, from what its step log shows done; null for a run that is no undo. Its end moves
 * the change set of the reply it undoes.
 */
export function undoRunStep(state: DevState, conversationId: string, messageId: string, body: Record<string, unknown>): Record<string, unknown> | null {
  const run = undoRuns(state).get(`${conversationId}/${messageId}`);
  if (!run) return null;
  const reply = (conversationStore(state).messages.get(run.conversationId) ?? []).find((m) => m.id === run.replyId);
  const end = (changeState: string, detail: string, content: string) => {
    if (reply) Object.assign(reply, { change_state: changeState, change_detail: detail });
    return { finished: true, content };
  };
  const done: StepRecord[] = stepRecords(body).filter((s) => UNDO_TOOLS.has(String(s.name)));
  const failed = done.findIndex((s) => !stepSucceeded(s));
  if (body.stopped === true) return end("conflict", "撤销已停止", "已停止撤销。");
  if (failed >= 0) {
    const path = run.steps[failed]?.path ?? "";
    const refused = /^用户已取消/.test(String(done[failed].result ?? ""));
    return refused ? end("conflict", "撤销已取消", "已取消撤销。") : end("conflict", `${path} 在之后又被改动，未能撤销`, `未能撤销：${path} 在之后又被改动。`);
  }
  const next = run.steps[done.length];
  if (!next) return end("done", "", `已撤销 ${new Set(run.steps.map((s) => s.path)).size} 个文件的变更。`);
  return { commentary: done.length === 0 ? "把这些文件改回原来的样子。" : "", name: next.name, args: next.args };
}

/** Starts the undo of a reply's changes on the user's computer: a reply that carries the run, sent to it. */
function startUndo(state: DevState, owner: string, conversationId: string, reply: DevMessage): { state: string } | ReturnType<typeof devError> {
  const { patches, device } = changeSet(state, conversationId, reply.id);
  const computer = device ?? lastComputerOf(state, owner);
  if (computer === null) return devError(409, "DEVICE_OFFLINE", "电脑不在线，暂不能撤销");
  const steps: UndoStep[] = [];
  for (const file of reply.file_changes as Record<string, unknown>[]) {
    const path = String(file.path);
    const reversed = undoStepsOf(path, patches.get(path) ?? "");
    if (!reversed) return devError(409, "CHANGES_CONFLICT", `${path} 的变更无法撤销`);
    steps.push(...reversed);
  }
  const action = { kind: "project", target: "@device-agent" };
  const run = addMessage(state, conversationId, { role: "assistant", content: "正在撤销文件变更。", model_name: String(reply.model_name ?? ""), desktop_action: action, undo_of: reply.id });
  undoRuns(state).set(`${conversationId}/${run.id}`, { conversationId, replyId: reply.id, steps });
  queueDeviceTask(state, owner, computer, { conversation_id: conversationId, message_id: run.id, content: "撤销文件变更", desktop_action: action });
  reply.change_state = "queued";
  reply.change_detail = "";
  return { state: "queued" };
}

export function changeUndoRoutes(): DevRoute[] {
  return [
    {
      method: "POST",
      pattern: `${CHANGES_BASE}/undo`,
      handler: (req) => {
        const message = changeReply(req);
        if (!message) return devError(404, "RESOURCE_NOT_FOUND", "文件变更不存在");
        const { undo } = changeSet(req.state, req.params.id, message.id);
        if (undo.fail) return devError(undo.fail.status, undo.fail.code, undo.fail.message);
        if (message.desktop_action_state !== "completed") return devError(409, "DESKTOP_ACTION_RUNNING", "电脑操作尚未完成，暂不能撤销");
        if (message.change_state === "done") return devError(409, "CHANGES_ALREADY_UNDONE", "这些文件变更已撤销");
        if (message.change_state === "queued") return { state: "queued" };
        if (Object.keys(undo).length === 0) return startUndo(req.state, req.userId!, req.params.id, message);
        // A scripted undo ends as the test says after its time.
        message.change_state = "queued";
        message.change_detail = "";
        const timer = setTimeout(() => {
          message.change_state = undo.outcome ?? "done";
          message.change_detail = undo.detail ?? "";
        }, undo.afterMs ?? 4000);
        timer.unref?.();
        return { state: "queued" };
      },
    },
  ];
}
