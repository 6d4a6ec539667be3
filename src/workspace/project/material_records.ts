/**
 * Local material records: what a finished run delivered (the Office files it produced, and each file it wrote
 * that its final reply links to) is remembered in the preference store, then uploaded by the material
 * synchronisation once the host confirms the file is still exactly the one remembered.
 */
import type { ApiClient } from "../../core/api/api_client";
import { isJsonObject, type JsonObject } from "../../../common/json";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { newRequestKey } from "../../../common/request_key";
import { HostChannelFailure } from "../../platform/host_bridge";
import { projectsHost } from "../../platform/projects_host";
import type { ProjectsHost } from "./host_project_files";
import type { ProjectFiles } from "./executors/project_files";
import type { StepRecord } from "./project_run";

/** Files above this size stay on this computer. */
export const MATERIAL_LIMIT = 67_108_864;

const LINK = /\]\(([^)\n]+)\)/g;

/** A material id: a request key cut to 32 digits, in the groups of a UUID. */
export function materialUuid(): string {
  const key = newRequestKey().slice(0, 32);
  return `${key.slice(0, 8)}-${key.slice(8, 12)}-${key.slice(12, 16)}-${key.slice(16, 20)}-${key.slice(20)}`;
}

export const materialKey = (accountId: string, conversationId: string, relative: string) => `material-local-${accountId}-${conversationId}:${relative}`;

/** A refusal of the host (the path guard, a changed file); its message is the record's reason. */
function hostRefusal(error: unknown): string | null {
  return error instanceof HostChannelFailure && error.code === ProjectErrorCodes.refusal ? error.message : null;
}

const skippable = (error: unknown) =>
  error instanceof HostChannelFailure && (error.code === ProjectErrorCodes.refusal || error.code === ProjectErrorCodes.fileSystem);

/** The deliverables of a run, in the order found: Office outputs, then written files the reply links to. */
async function deliverables(files: ProjectFiles, steps: readonly StepRecord[], reply: string): Promise<string[]> {
  const found: string[] = [];
  const add = (path: string) => {
    if (!found.includes(path)) found.push(path);
  };
  const written = new Set<string>();
  for (const step of steps) {
    const result = step.result ?? "";
    if (step.name === "office_file" && result.startsWith("已生成并重新打开验证")) {
      let args: unknown;
      try {
        args = JSON.parse(step.arguments ?? "{}");
      } catch {
        continue;
      }
      if (isJsonObject(args) && typeof args.output === "string" && args.output !== "") add(args.output.replaceAll("\\", "/"));
    } else if ((result.startsWith("已创建文件") || result.startsWith("已编辑")) && step.path) {
      written.add(step.path.replaceAll("\\", "/"));
    }
  }
  const links = [...reply.matchAll(LINK)].map((match) => match[1]);
  if (links.length > 0 && written.size > 0) {
    for (const path of await files.linkPaths(links)) {
      if (path === null) continue;
      const target = path.startsWith("./") ? path.slice(2) : path;
      if (written.has(target)) add(target);
    }
  }
  return found;
}

/** Remembers the deliverables of a finished run as local material records. */
export async function rememberDeliverables(
  api: ApiClient,
  accountId: string,
  conversationId: string,
  group: string | null,
  files: ProjectFiles,
  steps: readonly StepRecord[],
  reply: string,
): Promise<void> {
  const token = api.token;
  if (accountId === "" || conversationId === "" || !token) return;
  for (const relative of await deliverables(files, steps, reply)) {
    let info;
    try {
      info = await files.materialInfo(relative, false);
    } catch (error) {
      if (skippable(error)) continue;
      throw error;
    }
    if (api.token !== token) continue;
    const key = materialKey(accountId, conversationId, relative);
    const existing = api.preferences.get(key);
    if (isJsonObject(existing) && existing.created_at === info.modified && existing.size === info.size) continue;
    const large = info.size > MATERIAL_LIMIT;
    let digest: string | null = null;
    if (!large) {
      try {
        digest = (await files.materialInfo(relative, true)).digest;
      } catch (error) {
        if (skippable(error)) continue;
        throw error;
      }
    }
    if (api.token !== token) return;
    await api.setPreference(key, {
      id: materialUuid(),
      kind: "local",
      project: group,
      conversation_id: conversationId,
      root: files.root,
      relative,
      name: relative.slice(relative.lastIndexOf("/") + 1),
      digest,
      status: large ? "超过 64 MiB，仅此电脑" : "正在同步",
      blocked: large,
      size: info.size,
      created_at: info.modified,
    });
  }
}

/** PUT the file (its JSON form: name and Base64 bytes) as the material `id`. */
export async function uploadMaterial(
  api: ApiClient,
  attachment: { name: string; bytes: string },
  id: string,
  group: string | null,
  conversationId: string | null,
): Promise<void> {
  const query = new URLSearchParams();
  if (group !== null) query.set("project", group);
  if (conversationId !== null) query.set("task", conversationId);
  const search = query.size > 0 ? `?${query.toString()}` : "";
  await api.request(`/api/v1/project-materials/${encodeURIComponent(id)}${search}`, { method: "PUT", data: attachment });
}

/** A format error of the synchronisation: its message becomes the record's status, and the record is blocked. */
class RecordRefusal extends Error {}

/** The uploads of pending records; each record is uploaded by one pass at a time. */
export class MaterialSync {
  private readonly uploading = new Set<string>();

  constructor(private readonly host: ProjectsHost = projectsHost) {}

  /** Tries every pending record of the account once. */
  async drain(api: ApiClient, accountId: string): Promise<void> {
    const token = api.token;
    if (accountId === "" || !token) return;
    const prefix = `material-local-${accountId}-`;
    for (const [key, value] of [...api.preferences.entries()]) {
      if (api.token !== token) return;
      if (!key.startsWith(prefix) || !isJsonObject(value)) continue;
      if (value.hidden === true || value.done === true || value.blocked === true) continue;
      if (this.uploading.has(key)) continue;
      this.uploading.add(key);
      try {
        await this.upload(api, key, value, token);
      } finally {
        this.uploading.delete(key);
      }
    }
  }

  private async upload(api: ApiClient, key: string, record: JsonObject, token: string): Promise<void> {
    const latest = () => {
      const now = api.preferences.get(key);
      return api.token === token && isJsonObject(now) && now.id === record.id && now.hidden !== true ? now : null;
    };
    try {
      const { root, relative, size, digest, name, id } = record;
      if (typeof root !== "string" || typeof relative !== "string" || typeof size !== "number" || typeof digest !== "string" || typeof name !== "string" || typeof id !== "string") {
        throw new RecordRefusal("素材记录无效");
      }
      let bytes: string;
      try {
        bytes = (await this.host.materialBytes({ root, relative, size, digest })).bytes;
      } catch (error) {
        const refusal = hostRefusal(error);
        throw refusal === null ? error : new RecordRefusal(refusal);
      }
      if (latest() === null) return;
      const project = typeof record.project === "string" ? record.project : null;
      const task = typeof record.conversation_id === "string" ? record.conversation_id : null;
      await uploadMaterial(api, { name, bytes }, id, project, task);
      const now = latest();
      if (now !== null) await api.setPreference(key, { ...now, done: true });
    } catch (error) {
      const format = error instanceof RecordRefusal;
      const status = format ? error.message : "等待重试";
      const now = latest();
      if (now !== null && now.status !== status) await api.setPreference(key, { ...now, status, blocked: format });
    }
  }
}
