import type { DevRequest, DevRoute } from "../router";
import { devError } from "../router";
import type { DevState } from "../state";
import { conversationStore } from "./conversations";

/**
 * The project materials of each user: files uploaded from the user's computer under the material id the
 * client made, and the project (sidebar group) each task belongs to.
 */

export interface DevMaterial {
  id: string;
  owner: string;
  name: string;
  size: number;
  project: string | null;
  task: string | null;
}

interface MaterialStore {
  materials: Map<string, DevMaterial>;
  /** Owner + conversation id → project label (null for none). */
  taskProjects: Map<string, string | null>;
}

export function materialStore(state: DevState): MaterialStore {
  return state.bucket("materials", () => ({ materials: new Map<string, DevMaterial>(), taskProjects: new Map<string, string | null>() }));
}

const MATERIAL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_BYTES = 67_108_864;

function ownsTask(req: DevRequest, id: string): boolean {
  return conversationStore(req.state).conversations.get(id)?.owner === req.userId;
}

function bodyOf(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) && !(body instanceof Buffer) ? (body as Record<string, unknown>) : {};
}

export function materialRoutes(): DevRoute[] {
  return [
    {
      method: "PUT",
      pattern: "/api/v1/project-materials/tasks/:id",
      handler: (req) => {
        if (!ownsTask(req, req.params.id)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        const project = bodyOf(req).project;
        if (project !== null && typeof project !== "string") return devError(400, "VALIDATION_ERROR", "项目名称无效");
        materialStore(req.state).taskProjects.set(`${req.userId}/${req.params.id}`, project);
        return {};
      },
    },
    {
      method: "PUT",
      pattern: "/api/v1/project-materials/:id",
      handler: (req) => {
        const id = req.params.id;
        if (!MATERIAL_ID.test(id)) return devError(400, "VALIDATION_ERROR", "素材编号无效");
        const { name, bytes } = bodyOf(req);
        if (typeof name !== "string" || name.trim() === "" || typeof bytes !== "string") return devError(400, "VALIDATION_ERROR", "文件无效");
        const size = Buffer.from(bytes, "base64").length;
        if (size > MAX_BYTES) return devError(413, "PAYLOAD_TOO_LARGE", "文件超过 64 MiB");
        const task = req.query.get("task");
        if (task !== null && !ownsTask(req, task)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        const store = materialStore(req.state).materials;
        const existing = store.get(id);
        if (existing && existing.owner !== req.userId) return devError(409, "CONFLICT", "素材编号已被使用");
        const material: DevMaterial = { id, owner: req.userId!, name, size, project: req.query.get("project"), task };
        store.set(id, material);
        return { id, kind: "file", name, size };
      },
    },
  ];
}
