import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { conversationStore, owned } from "./conversations";
import { computerSeen } from "./computers";

/**
 * Approvals of steps that a computer runs for the phone: the computer posts one, the phone and the computer
 * both poll it, and the first decision ends it.
 *
 * Tests script how an approval ends with `scriptApprovals(state, { status })`: the first read of a pending
 * approval then finds it with that status, as if the phone had decided.
 */

export interface DevApproval {
  owner: string;
  record: Record<string, unknown> & { id: string; status: string };
  decisions: boolean[];
}

interface ApprovalStore {
  approvals: Map<string, DevApproval>;
  script: { status: string | null };
}

function store(state: DevState): ApprovalStore {
  return state.bucket("deviceApprovals", () => ({ approvals: new Map<string, DevApproval>(), script: { status: null } }));
}

interface DevAccess {
  owner: string;
  conversationId: string;
  deviceId: string;
  record: { enabled: boolean; revision: number; acknowledged_revision: number };
}

interface AccessStore {
  records: Map<string, DevAccess>;
  /** How long the computer takes to take over a change; null: never on its own (only by its heartbeat). */
  ackMs: number | null;
}

function accessStore(state: DevState): AccessStore {
  return state.bucket("deviceAccess", () => ({ records: new Map<string, DevAccess>(), ackMs: 1500 }));
}

/** How the computer takes over a phone's access change (the test hook): after `ackMs`, or only by its heartbeat. */
export function scriptDeviceAccess(state: DevState, script: { ackMs: number | null }): void {
  accessStore(state).ackMs = script.ackMs;
}

/** The access record of a conversation on a computer, for tests. */
export function deviceAccessOf(state: DevState, conversationId: string, deviceId: string): DevAccess["record"] | undefined {
  return accessStore(state).records.get(`${conversationId}/${deviceId}`)?.record;
}

/** A task the phone sent to a computer: handed once to that computer's next heartbeat. */
interface DeviceTask {
  owner: string;
  deviceId: string;
  task: { conversation_id: string; message_id: string; content: string; desktop_action: Record<string, unknown> };
  handed: boolean;
}

function taskStore(state: DevState): DeviceTask[] {
  return state.bucket("deviceTasks", () => [] as DeviceTask[]);
}

/** A reply of a turn sent to a computer carries a desktop action: the computer carries it out. */
export function queueDeviceTask(state: DevState, owner: string, deviceId: string, task: DeviceTask["task"]): void {
  taskStore(state).push({ owner, deviceId, task, handed: false });
}

function lastComputers(state: DevState): Map<string, string> {
  return state.bucket("last-computers", () => new Map<string, string>());
}

/** The computer of the user that reported last, or null before any did. */
export function lastComputerOf(state: DevState, owner: string): string | null {
  return lastComputers(state).get(owner) ?? null;
}

/** The tasks sent to computers so far, for tests. */
export function deviceTasksOf(state: DevState): readonly DeviceTask[] {
  return taskStore(state);
}

export function scriptApprovals(state: DevState, script: { status: string | null }): void {
  store(state).script.status = script.status;
}

/** What the service holds of an approval, for tests. */
export function approvalOf(state: DevState, id: string): DevApproval | undefined {
  return store(state).approvals.get(id);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/;
const TEXT_FIELDS = ["device_id", "message_id", "key", "title", "detail", "accept_label"] as const;

function bodyOf(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function mine(req: DevRequest): DevApproval | null {
  const approval = store(req.state).approvals.get(req.params.id);
  return approval && approval.owner === req.userId ? approval : null;
}

const notFound = () => devError(404, "RESOURCE_NOT_FOUND", "授权请求不存在");

function conversationTitle(state: DevState, owner: string, messageId: string): string {
  const conversations = conversationStore(state);
  for (const [id, messages] of conversations.messages) {
    if (!messages.some((m) => m.id === messageId)) continue;
    const conversation = conversations.conversations.get(id);
    if (conversation?.owner === owner) return conversation.title;
  }
  return "";
}

export function deviceRoutes(): DevRoute[] {
  return [
    {
      method: "POST",
      pattern: "/api/v1/devices/desktop/approvals",
      handler: (req) => {
        if (req.userId === null) return devError(401, "UNAUTHORIZED", "请先登录");
        const body = bodyOf(req);
        const id = body.id;
        if (typeof id !== "string" || !UUID.test(id)) return devError(400, "INVALID_ARGUMENT", "授权请求编号无效");
        for (const field of TEXT_FIELDS) {
          if (typeof body[field] !== "string" || body[field] === "") return devError(400, "INVALID_ARGUMENT", `缺少 ${field}`);
        }
        const approvals = store(req.state).approvals;
        const existing = approvals.get(id);
        if (existing) return existing.owner === req.userId ? existing.record : devError(409, "CONFLICT", "授权请求编号已被使用");
        const record = {
          id, status: "pending", device_id: body.device_id, message_id: body.message_id, key: body.key,
          title: body.title, detail: body.detail, accept_label: body.accept_label,
          ...(typeof body.screenshot === "string" ? { screenshot: body.screenshot } : {}),
          device_name: "这台电脑", conversation_title: conversationTitle(req.state, req.userId!, String(body.message_id)),
        };
        approvals.set(id, { owner: req.userId!, record, decisions: [] });
        return record;
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/devices/approvals",
      handler: (req) => [...store(req.state).approvals.values()].filter((a) => a.owner === req.userId && a.record.status === "pending").map((a) => a.record),
    },
    {
      method: "GET",
      pattern: "/api/v1/conversations/:id/devices/:device/access",
      handler: (req) => {
        if (!owned(req)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        return accessStore(req.state).records.get(`${req.params.id}/${req.params.device}`)?.record ?? { enabled: false, revision: 0, acknowledged_revision: 0 };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/conversations/:id/devices/:device/access",
      handler: (req) => {
        if (!owned(req)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        const enabled = bodyOf(req).enabled;
        if (typeof enabled !== "boolean") return devError(400, "INVALID_ARGUMENT", "缺少 enabled");
        const access = accessStore(req.state);
        const key = `${req.params.id}/${req.params.device}`;
        const entry = access.records.get(key) ?? { owner: req.userId!, conversationId: req.params.id, deviceId: req.params.device, record: { enabled: false, revision: 0, acknowledged_revision: 0 } };
        entry.record = { ...entry.record, enabled, revision: entry.record.revision + 1 };
        access.records.set(key, entry);
        if (access.ackMs !== null) {
          const revision = entry.record.revision;
          const timer = setTimeout(() => {
            if (entry.record.revision === revision) entry.record = { ...entry.record, acknowledged_revision: revision };
          }, access.ackMs);
          timer.unref?.();
        }
        return entry.record;
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/devices/desktop/heartbeat",
      handler: (req) => {
        const deviceId = bodyOf(req).device_id;
        if (typeof deviceId !== "string" || deviceId === "") return devError(400, "INVALID_ARGUMENT", "缺少 device_id");
        computerSeen(req.state, req.userId!, deviceId);
        const granted: string[] = [];
        for (const entry of accessStore(req.state).records.values()) {
          if (entry.owner !== req.userId || entry.deviceId !== deviceId) continue;
          entry.record = { ...entry.record, acknowledged_revision: entry.record.revision };
          if (entry.record.enabled) granted.push(entry.conversationId);
        }
        lastComputers(req.state).set(req.userId!, deviceId);
        const tasks = taskStore(req.state).filter((t) => !t.handed && t.owner === req.userId && t.deviceId === deviceId);
        for (const t of tasks) t.handed = true;
        return { full_access: granted, tasks: tasks.map((t) => t.task) };
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/devices/approvals/:id",
      handler: (req) => {
        const approval = mine(req);
        if (!approval) return notFound();
        const scripted = store(req.state).script.status;
        if (scripted !== null && approval.record.status === "pending") approval.record.status = scripted;
        return approval.record;
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/devices/approvals/:id/decision",
      handler: (req) => {
        const approval = mine(req);
        if (!approval) return notFound();
        const allowed = bodyOf(req).allowed;
        if (typeof allowed !== "boolean") return devError(400, "INVALID_ARGUMENT", "缺少 allowed");
        approval.decisions.push(allowed);
        // The first decision ends the approval; a later one changes nothing.
        if (approval.record.status === "pending") approval.record.status = allowed ? "allowed" : "denied";
        return approval.record;
      },
    },
  ];
}
