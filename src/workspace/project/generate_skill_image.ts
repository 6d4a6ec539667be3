/** "generate_image": images made by the service's first image model, saved into the project folder one by one. */
import { ApiClient } from "../../core/api/api_client";
import { refuse } from "../../../common/projects/project_refusal";
import type { ProjectFiles } from "./executors/project_files";

/**
 * A type without an entry here, "image/png" included, gets the extension "png" when the file name
 * is built.
 */
const EXTENSIONS: Readonly<Record<string, string>> = { "image/jpeg": "jpg", "image/webp": "webp" };

/**
 * Keeps only the plain objects of a list. A value that is no array gives an empty list, so the
 * callers can read fields of each entry without testing for null first.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item)) : [];
}

export async function generateSkillImage(
  api: ApiClient,
  files: ProjectFiles,
  prompt: unknown,
  count: unknown,
  onProgress: (saved: number, total: number) => void,
  key: string | null,
): Promise<string> {
  // Both arguments are checked before the first request, so a bad call costs no generation.
  if (typeof prompt !== "string" || prompt.trim() === "") refuse("generate_image 需要 prompt 文本");
  if (count !== undefined && count !== null && !Number.isSafeInteger(count)) refuse("count 必须是整数");
  const models = records(await api.request("/api/v1/images/models"));
  if (models.length === 0) refuse("后台没有启用的图片模型");
  // Without a prototype, a field name from the service such as "constructor" is an ordinary key,
  // and a missing `count` reads as undefined.
  const defaults: Record<string, unknown> = Object.create(null);
  for (const parameter of records(await api.request("/api/v1/generation-parameters"))) {
    if (parameter.modality === "image" && typeof parameter.field === "string") defaults[parameter.field] = parameter.default_value;
  }
  let requested = count as number | undefined | null;
  if (requested === undefined || requested === null) {
    const fallback = defaults.count;
    // The default must be text made of digits: " 4 " becomes 4, while the number 4 or "4.5" is
    // refused.
    if (typeof fallback !== "string" || !/^\d+$/.test(fallback.trim())) refuse("图片数量的默认值无效");
    requested = Number(fallback.trim());
  }
  // The spread comes first so that the call's own count, prompt and model win over defaults with
  // the same field names.
  const body = { ...defaults, count: requested, prompt, model_id: models[0].id };
  // A caller that passes the same key again repeats the same idempotency key; with null, each call
  // sends a new one.
  const reply = await api.request("/api/v1/images", { method: "POST", data: body, idempotencyKey: key ?? ApiClient.newRequestKey() });
  const saved: string[] = [];
  const unsaved: string[] = [];
  const images = typeof reply === "object" && reply !== null && !Array.isArray(reply) ? records((reply as Record<string, unknown>).images) : [];
  for (const image of images) {
    const id = String(image.id);
    const name = `image-${id}.${EXTENSIONS[String(image.media_type)] ?? "png"}`;
    // Each image succeeds or fails alone: a failed download, empty content or a refused save puts
    // its name among the unsaved, and the loop goes on with the next.
    try {
      const bytes = await api.readBytes(`/api/v1/images/${encodeURIComponent(id)}/content`);
      if (bytes.length === 0) refuse("图片内容为空");
      await files.saveImage(name, bytes);
      // A name that comes twice counts once in the progress and in the final total.
      if (!saved.includes(name)) saved.push(name);
      onProgress(saved.length, requested);
    } catch {
      unsaved.push(name);
    }
  }
  const lines = [`图片已生成：${saved.join("，")}`, `本次已保存 ${saved.length}/${requested} 张`];
  if (unsaved.length > 0) lines.push(`未保存：${unsaved.join("，")}。可从生成记录取回。`);
  return lines.join("\n");
}
