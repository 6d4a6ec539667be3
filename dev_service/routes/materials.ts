/*
 * Keeps a per-user library of files and generated media in memory. Uploads and generators both end
 * in `addCatalogItem`, and the listing, project and content routes read that catalogue, filtered
 * by owner. Pictures keep their bytes in the media store, while files carry theirs in the
 * catalogue item. The project set for a task is read when something is generated in it, so it must
 * be set before the generation to take effect. The example items are added lazily, on the first
 * listing or upload.
 */
import { randomUUID } from "node:crypto";
import type { DevRequest, DevRoute } from "../router";
import { DevReply, devError } from "../router";
import type { DevState } from "../state";
import { DEV_USER_ID } from "../seed";
import { conversationStore, SEEDED_TASKS } from "./conversations";
import { devPicture } from "../dev_picture";
import { devMedia } from "./media";

/**
 * The project materials of each user: files uploaded from the user's computer under the material id the
 * client made, and the project (sidebar group) each task belongs to.
 */

export interface DevMaterial {
  /**
   * Made by the client, not the service, which is why an upload checks its form and its owner.
   */
  id: string;
  owner: string;
  name: string;
  size: number;
  project: string | null;
  task: string | null;
}

/** One entry of the materials library's catalogue, keyed by its kind and id. */
export interface DevCatalogItem {
  /**
   * Together with `id` forms the catalogue key, for example `file:<id>`; changing either on a
   * stored item would leave it under the old key.
   */
  kind: string;
  id: string;
  owner: string;
  name: string;
  project: string | null;
  created_at: string;
  size: number;
  title?: string;
  task_title?: string;
  /**
   * Id of the picture this one was derived from; the seeded versions form a chain through it.
   */
  parent_image?: string;
  conversation_id?: string;
  /** The content of kinds other than image, video and audio. */
  bytes?: Buffer;
}

interface MaterialStore {
  materials: Map<string, DevMaterial>;
  /** "<kind>:<id>" → item. */
  catalog: Map<string, DevCatalogItem>;
  /** Owner → the project libraries the user created. */
  libraries: Map<string, Set<string>>;
  /**
   * Set once the example items have been considered, so deleting them does not bring them back.
   */
  seeded: boolean;
  /** Owner + conversation id → project label (null for none). */
  taskProjects: Map<string, string | null>;
}

export function materialStore(state: DevState): MaterialStore {
  // Callers change these maps in place, so they rely on the bucket giving back the same store for
  // a state.
  return state.bucket("materials", () => ({
    materials: new Map<string, DevMaterial>(),
    catalog: new Map<string, DevCatalogItem>(),
    libraries: new Map<string, Set<string>>(),
    seeded: false,
    taskProjects: new Map<string, string | null>(),
  }));
}

/** Adds an item to the catalogue (its key made of kind and id). */
export function addCatalogItem(state: DevState, item: DevCatalogItem): DevCatalogItem {
  // An item with the same kind and id is replaced, which is how a repeated upload refreshes its
  // entry.
  materialStore(state).catalog.set(`${item.kind}:${item.id}`, item);
  return item;
}

/** A picture, video or track the service generated for a user: the library lists it with the task that made it. */
export function catalogueGenerated(state: DevState, item: { kind: "image" | "video" | "audio"; id: string; owner: string; name: string; size: number; title: string; conversationId: string | null }): void {
  // Without a conversation, or with an id that is not found, the item gets no project,
  // `conversation_id` or `task_title`.
  const conversation = item.conversationId !== null ? conversationStore(state).conversations.get(item.conversationId) : undefined;
  // The label is copied now; moving the task to another project later leaves this item where it
  // is. The key must match the one the tasks route writes, `<owner>/<conversation id>`.
  const project = conversation ? (materialStore(state).taskProjects.get(`${item.owner}/${conversation.id}`) ?? null) : null;
  addCatalogItem(state, {
    kind: item.kind, id: item.id, owner: item.owner, name: item.name, project, created_at: new Date().toISOString(), size: item.size, title: item.title,
    ...(conversation ? { conversation_id: conversation.id, task_title: conversation.title } : {}),
  });
}

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** The development account's first materials: a picture in three versions, a document and a song. */
function seedCatalog(state: DevState): void {
  const store = materialStore(state);
  if (store.seeded) return;
  // Marked before the user check, so a state without the development account is not seeded later
  // either.
  store.seeded = true;
  if (!state.users.has(DEV_USER_ID)) return;
  const versions = ["一版", "二版", "三版"].map((label, i) => ({ id: randomUUID(), label, i }));
  for (const { id, label, i } of versions) {
    const bytes = devPicture(`海报${label}`);
    devMedia(state).images.set(id, { owner: DEV_USER_ID, name: `海报-${label}.png`, mediaType: "image/png", bytes });
    // The times are 120, 90 and 60 minutes ago for i = 0, 1 and 2, so the third version is listed
    // first. Each version after the first points to the one before it.
    addCatalogItem(state, {
      kind: "image", id, owner: DEV_USER_ID, name: `海报-${label}.png`, project: "春季新品发布", created_at: ago(120 - i * 30), size: bytes.length,
      title: `春季新品海报，${label}`, task_title: "春季新品海报", ...(i > 0 ? { parent_image: versions[i - 1].id } : {}),
    });
  }
  const text = Buffer.from("季度销售汇总\n\n一季度销售额 120 万元。\n");
  addCatalogItem(state, { kind: "file", id: randomUUID(), owner: DEV_USER_ID, name: "季度销售汇总.txt", project: null, created_at: ago(60 * 26), size: text.length, bytes: text, conversation_id: SEEDED_TASKS.sales });
}

function catalogOf(req: DevRequest): DevCatalogItem[] {
  seedCatalog(req.state);
  // The timestamps come from `toISOString` in one format, so comparing them as strings orders them
  // by time. Equal times return 0 and keep their insertion order.
  return [...materialStore(req.state).catalog.values()].filter((item) => item.owner === req.userId).sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

/**
 * Keeps the owner and the raw content out of the listing; the bytes are fetched through the
 * content route.
 */
function listed(item: DevCatalogItem): Record<string, unknown> {
  const { owner: _owner, bytes: _bytes, ...rest } = item;
  return rest;
}

/**
 * Accepts the lowercase UUID form only; the anchors reject anything before or after it.
 */
const MATERIAL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * 64 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
const MAX_BYTES = 67_108_864;

function ownsTask(req: DevRequest, id: string): boolean {
  return conversationStore(req.state).conversations.get(id)?.owner === req.userId;
}

/**
 * Gives an empty object for a missing, array or raw binary body, so handlers can read fields and
 * let their own checks reject what is absent. A Buffer needs its own test because it is an object
 * too.
 */
function bodyOf(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) && !(body instanceof Buffer) ? (body as Record<string, unknown>) : {};
}

export function materialRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/project-materials",
      handler: (req) => {
        // Copies the stored set, so the labels added from items below do not become created
        // libraries. An empty created library is listed as well.
        const names = new Set(materialStore(req.state).libraries.get(req.userId!) ?? []);
        for (const item of catalogOf(req)) if (item.project !== null) names.add(item.project);
        return [...names];
      },
    },
    {
      method: "PUT",
      pattern: "/api/v1/project-materials",
      handler: (req) => {
        const name = req.query.get("project")?.trim() ?? "";
        // Spreading counts code points, so an emoji outside the basic plane counts once rather
        // than twice.
        if (name === "" || [...name].length > 80) return devError(400, "VALIDATION_ERROR", "项目名称无效");
        const libraries = materialStore(req.state).libraries;
        if (!libraries.has(req.userId!)) libraries.set(req.userId!, new Set());
        libraries.get(req.userId!)!.add(name);
        return {};
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/project-materials/catalog",
      handler: (req) => {
        const offset = Number.parseInt(req.query.get("offset") ?? "0", 10);
        // A missing, negative or unreadable offset starts at 0. A page holds 150 items: offset 150
        // gives items 150 to 299, and one past the end gives an empty list.
        const start = Number.isInteger(offset) && offset >= 0 ? offset : 0;
        return catalogOf(req).slice(start, start + 150).map(listed);
      },
    },
    {
      method: "PUT",
      pattern: "/api/v1/project-materials/catalog/:kind/:id",
      handler: (req) => {
        const item = materialStore(req.state).catalog.get(`${req.params.kind}:${req.params.id}`);
        // Another user's item gets the same 404 as an unknown one, so the answer does not reveal
        // that it exists.
        if (!item || item.owner !== req.userId) return devError(404, "RESOURCE_NOT_FOUND", "素材不存在");
        const project = bodyOf(req).project;
        // Null takes the item out of its project; a body without the field is undefined and gets
        // the 400.
        if (project !== null && typeof project !== "string") return devError(400, "VALIDATION_ERROR", "项目名称无效");
        item.project = project;
        return {};
      },
    },
    {
      method: "DELETE",
      pattern: "/api/v1/project-materials/catalog/:kind/:id",
      handler: (req) => {
        const store = materialStore(req.state);
        const key = `${req.params.kind}:${req.params.id}`;
        const item = store.catalog.get(key);
        if (!item || item.owner !== req.userId) return devError(404, "RESOURCE_NOT_FOUND", "素材不存在");
        // Removes only the catalogue entry. An uploaded file's record in `materials` stays, so its
        // id remains tied to the owner.
        store.catalog.delete(key);
        return {};
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/project-materials/:id/content",
      handler: (req) => {
        // The route carries no kind, so the catalogue is searched by id. Items without `bytes`,
        // such as pictures, end in the 404; an empty file is served, since an empty Buffer is
        // truthy.
        const item = [...materialStore(req.state).catalog.values()].find((i) => i.id === req.params.id && i.owner === req.userId && i.bytes);
        if (!item?.bytes) return devError(404, "RESOURCE_NOT_FOUND", "素材不存在");
        return new DevReply(200, item.bytes, { "Content-Type": "application/octet-stream", "Content-Length": String(item.bytes.length) });
      },
    },
    {
      method: "PUT",
      pattern: "/api/v1/project-materials/tasks/:id",
      handler: (req) => {
        if (!ownsTask(req, req.params.id)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        const project = bodyOf(req).project;
        if (project !== null && typeof project !== "string") return devError(400, "VALIDATION_ERROR", "项目名称无效");
        // Items already in the catalogue keep their project; this label is for what the task
        // generates from now on.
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
        // Measures the decoded file, not the base64 text, which is about a third longer.
        const size = Buffer.from(bytes, "base64").length;
        if (size > MAX_BYTES) return devError(413, "PAYLOAD_TOO_LARGE", "文件超过 64 MiB");
        const task = req.query.get("task");
        if (task !== null && !ownsTask(req, task)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        const store = materialStore(req.state).materials;
        const existing = store.get(id);
        // The same owner may send the id again and replace the file; only another owner's id is a
        // conflict.
        if (existing && existing.owner !== req.userId) return devError(409, "CONFLICT", "素材编号已被使用");
        const material: DevMaterial = { id, owner: req.userId!, name, size, project: req.query.get("project"), task };
        store.set(id, material);
        // Seeding before the upload is added dates the example items back from this moment, so the
        // new file sorts above them.
        seedCatalog(req.state);
        // An empty title counts as none, because the spread below tests `taskTitle` for truth.
        const taskTitle = task !== null ? conversationStore(req.state).conversations.get(task)?.title : undefined;
        addCatalogItem(req.state, {
          kind: "file", id, owner: req.userId!, name, project: material.project, created_at: new Date().toISOString(), size,
          bytes: Buffer.from(bytes, "base64"), ...(task !== null ? { conversation_id: task } : {}), ...(taskTitle ? { task_title: taskTitle } : {}),
        });
        return { id, kind: "file", name, size };
      },
    },
  ];
}
