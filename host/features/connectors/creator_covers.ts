// Cover pictures picked in the submission form: the page hands their bytes, the creator site's file input needs a
// local file. Each one is a private file with a generated name, deleted when its form or submission ends.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { coverType } from "../../../common/connectors/creator_covers";
import { ProjectRefusal } from "../../../common/projects/project_refusal";

const NOT_A_COVER = "不是本机保存的封面文件";
/** Covers left behind by a client that ended mid-submission are swept after this long. */
const STALE_MS = 24 * 60 * 60 * 1000;
const COVER_NAME = /^cover-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:png|jpg)$/;

export function coverFolder(appSupport: string): string {
  return join(appSupport, "connectors", "douyin-covers");
}

/** Writes the picture (PNG or JPEG by its bytes) as a new 0600 file in the 0700 cover folder; answers its path. */
export async function storeCover(appSupport: string, bytes: Uint8Array): Promise<string> {
  const judged = coverType(bytes);
  if ("refusal" in judged) throw new ProjectRefusal(judged.refusal);
  const folder = coverFolder(appSupport);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const made of [dirname(folder), folder]) await chmod(made, 0o700);
  await sweep(folder);
  const path = join(folder, `cover-${randomUUID()}.${judged.type}`);
  const file = await open(path, "wx", 0o600);
  try {
    await file.writeFile(bytes);
  } catch (error) {
    await file.close();
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await file.close();
  return path;
}

/** Deletes a cover made by `storeCover`; any other path is refused, a cover already gone is no failure. */
export async function removeCover(appSupport: string, path: string): Promise<void> {
  const target = resolve(path);
  if (dirname(target) !== coverFolder(resolve(appSupport)) || !COVER_NAME.test(basename(target))) throw new ProjectRefusal(NOT_A_COVER);
  await unlink(target).catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? undefined : Promise.reject(error)));
}

async function sweep(folder: string): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(folder).catch(() => [])) {
    if (!COVER_NAME.test(name)) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (info !== null && now - info.mtimeMs > STALE_MS) await unlink(path).catch(() => undefined);
  }
}
