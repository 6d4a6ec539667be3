/*
 * Serves image generation from memory and gives chat turns their pictures. Each picture's bytes go
 * into the shared media store and an entry into the materials catalogue, under one id, so both
 * must be written for every image. Requested generations are also kept in a map of their own,
 * which the history reads and repeated requests are answered from; pictures of a chat turn skip
 * that map.
 */
import { randomUUID } from "node:crypto";
import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { devMedia } from "./media";
import { devPicture } from "../dev_picture";
import { catalogueGenerated } from "./materials";

/**
 * Image generation of the development service: one model, the image parameters with their defaults, and
 * generations that draw a small picture per image, coloured by the prompt. A repeated `Idempotency-Key`
 * answers the generation it made the first time.
 */

export const DEV_IMAGE_MODEL = { id: "dev-image-1", display_name: "开发图片模型" };

const PARAMETERS = [
  { modality: "image", field: "ratio", label: "比例", options: ["1:1", "3:4", "16:9"], default_value: "1:1" },
  { modality: "image", field: "count", label: "数量", options: ["1", "2", "4"], default_value: "1" },
  { modality: "video", field: "duration", label: "时长", options: ["5", "10"], default_value: "5" },
];

interface Generation {
  id: string;
  owner: string;
  prompt: string;
  ratio: string;
  model_id: string;
  images: { id: string; media_type: string }[];
}

/**
 * One map holds the generations of all accounts, so readers must filter by `owner` or use a key
 * that starts with the user id.
 */
function generations(req: DevRequest): Map<string, Generation> {
  return req.state.bucket("image-generations", () => new Map<string, Generation>());
}

/**
 * Drops `owner` from what the client receives; the copy is shallow and still shares the `images`
 * array.
 */
function record(generation: Generation): Omit<Generation, "owner"> {
  const { owner: _owner, ...rest } = generation;
  return rest;
}

/** The account's generations, newest first. */
function history(req: DevRequest): unknown {
  // A Map iterates in insertion order, so reversing it gives newest first without comparing times.
  return [...generations(req).values()].filter((g) => g.owner === req.userId).reverse().map(record);
}

function generate(req: DevRequest): unknown {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const { prompt, count, model_id: modelId, ratio } = body;
  if (typeof prompt !== "string" || prompt.trim() === "") return devError(400, "INVALID_ARGUMENT", "请输入图片描述");
  // `count` must be a JSON number from 1 to 4; the string "2" fails `Number.isInteger`.
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 4) return devError(400, "INVALID_ARGUMENT", "图片数量无效");
  if (modelId !== DEV_IMAGE_MODEL.id) return devError(400, "INVALID_ARGUMENT", "图片模型不可用");
  // The lookup comes after validation, so a repeat with an invalid body still gets a 400. A valid
  // repeat gets the stored generation even when its prompt differs.
  const key = req.headers["idempotency-key"];
  const known = typeof key === "string" ? generations(req).get(`${req.userId}:${key}`) : undefined;
  if (known) return record(known);
  // A ratio not of the form digits:digits falls back: "16:9" is kept, "wide" becomes "1:1".
  const generation: Generation = { id: randomUUID(), owner: req.userId!, prompt, ratio: typeof ratio === "string" && /^\d+:\d+$/.test(ratio) ? ratio : "1:1", model_id: modelId, images: [] };
  for (let i = 0; i < (count as number); i++) {
    const id = randomUUID();
    // The id is part of the picture's key, so images of one prompt each get a different key.
    devMedia(req.state).images.set(id, { owner: req.userId!, name: `image-${id}.png`, mediaType: "image/png", bytes: devPicture(`${prompt}:${id}`) });
    generation.images.push({ id, media_type: "image/png" });
  }
  for (const image of generation.images) {
    // The non-null assertion holds because the loop above has just stored this id.
    const medium = devMedia(req.state).images.get(image.id)!;
    catalogueGenerated(req.state, { kind: "image", id: image.id, owner: req.userId!, name: medium.name, size: medium.bytes.length, title: prompt, conversationId: null });
  }
  // Stored under user and key when a key was sent, so two accounts using the same key do not meet;
  // otherwise the generation's own id serves.
  generations(req).set(typeof key === "string" ? `${req.userId}:${key}` : generation.id, generation);
  return record(generation);
}

/** Pictures a chat turn made: kept as the reply's attachments and listed in the materials library. */
export function turnPictures(state: DevState, owner: string, conversationId: string, prompt: string, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, () => {
    const id = randomUUID();
    const name = `image-${id}.png`;
    const bytes = devPicture(`${prompt}:${id}`);
    devMedia(state).images.set(id, { owner, name, mediaType: "image/png", bytes });
    // Passing the conversation id lets the catalogue add the task's title and project, which
    // `generate` cannot do with its null.
    catalogueGenerated(state, { kind: "image", id, owner, name, size: bytes.length, title: prompt, conversationId });
    return { id, name, size: bytes.length, media_type: "image/png" };
  });
}

export function imageRoutes(): DevRoute[] {
  return [
    { method: "GET", pattern: "/api/v1/images/models", handler: () => [DEV_IMAGE_MODEL] },
    { method: "GET", pattern: "/api/v1/generation-parameters", handler: () => PARAMETERS },
    { method: "GET", pattern: "/api/v1/images", handler: history },
    { method: "POST", pattern: "/api/v1/images", handler: generate },
  ];
}
