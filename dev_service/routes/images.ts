import { createHash, randomUUID } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import { devError, type DevRequest, type DevRoute } from "../router";
import { devMedia } from "./media";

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

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A 48×48 PNG in one colour with a lighter square, so each image of a generation differs. */
export function devPicture(seed: string): Buffer {
  const [r, g, b, light] = createHash("sha256").update(seed).digest();
  const size = 48;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inner = x >= 12 && x < 36 && y >= 12 && y < 36;
      const lift = inner ? 60 + (light % 80) : 0;
      row.set([Math.min(255, r + lift), Math.min(255, g + lift), Math.min(255, b + lift)], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

interface Generation {
  id: string;
  owner: string;
  prompt: string;
  ratio: string;
  model_id: string;
  images: { id: string; media_type: string }[];
}

function generations(req: DevRequest): Map<string, Generation> {
  return req.state.bucket("image-generations", () => new Map<string, Generation>());
}

function record(generation: Generation): Omit<Generation, "owner"> {
  const { owner: _owner, ...rest } = generation;
  return rest;
}

/** The account's generations, newest first. */
function history(req: DevRequest): unknown {
  return [...generations(req).values()].filter((g) => g.owner === req.userId).reverse().map(record);
}

function generate(req: DevRequest): unknown {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const { prompt, count, model_id: modelId, ratio } = body;
  if (typeof prompt !== "string" || prompt.trim() === "") return devError(400, "INVALID_ARGUMENT", "请输入图片描述");
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 4) return devError(400, "INVALID_ARGUMENT", "图片数量无效");
  if (modelId !== DEV_IMAGE_MODEL.id) return devError(400, "INVALID_ARGUMENT", "图片模型不可用");
  const key = req.headers["idempotency-key"];
  const known = typeof key === "string" ? generations(req).get(`${req.userId}:${key}`) : undefined;
  if (known) return record(known);
  const generation: Generation = { id: randomUUID(), owner: req.userId!, prompt, ratio: typeof ratio === "string" && /^\d+:\d+$/.test(ratio) ? ratio : "1:1", model_id: modelId, images: [] };
  for (let i = 0; i < (count as number); i++) {
    const id = randomUUID();
    devMedia(req.state).images.set(id, { owner: req.userId!, name: `image-${id}.png`, mediaType: "image/png", bytes: devPicture(`${prompt}:${id}`) });
    generation.images.push({ id, media_type: "image/png" });
  }
  generations(req).set(typeof key === "string" ? `${req.userId}:${key}` : generation.id, generation);
  return record(generation);
}

export function imageRoutes(): DevRoute[] {
  return [
    { method: "GET", pattern: "/api/v1/images/models", handler: () => [DEV_IMAGE_MODEL] },
    { method: "GET", pattern: "/api/v1/generation-parameters", handler: () => PARAMETERS },
    { method: "GET", pattern: "/api/v1/images", handler: history },
    { method: "POST", pattern: "/api/v1/images", handler: generate },
  ];
}
