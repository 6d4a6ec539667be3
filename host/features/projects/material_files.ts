// The files behind local material records: what a deliverable is when it is remembered (size, modification time,
// digest), and its bytes at upload, read only when it is still exactly the file that was remembered.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { refuse } from "../../../common/projects/project_refusal";
import type { MaterialInfo } from "../../../common/projects/project_tools";
import { ProjectFiles } from "./project_files";

/** Files above this size stay on this computer. */
export const MATERIAL_LIMIT = 67_108_864;


export function isoModified(stats: BigIntStats): string {
  const ns = stats.mtimeNs;
  const text = new Date(Number(ns / 1_000_000n)).toISOString();
  const micro = (ns / 1000n) % 1000n;
  return micro === 0n ? text : `${text.slice(0, -1)}${String(micro).padStart(3, "0")}Z`;
}

async function streamDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** A deliverable of a run: a regular file inside the project. */
export async function materialInfo(files: ProjectFiles, path: string, hash: boolean): Promise<MaterialInfo> {
  const target = await files.resolve(path);
  const stats = await stat(target, { bigint: true });
  if (!stats.isFile()) refuse("不是文件");
  const size = Number(stats.size);
  const digest = hash && size <= MATERIAL_LIMIT ? await streamDigest(target) : null;
  return { size, modified: isoModified(stats), digest };
}

/** The bytes of a remembered file, when its size and digest are still the remembered ones. */
export async function materialBytes(root: string, relative: string, size: number, digest: string): Promise<Buffer> {
  const target = await new ProjectFiles(root).resolve(relative);
  const found = await stat(target).catch(() => null);
  if (!found?.isFile() || found.size !== size) refuse("原文件已移动或更改");
  const bytes = await readFile(target);
  if (bytes.length !== size) refuse("原文件已移动或更改");
  if (createHash("sha256").update(bytes).digest("hex") !== digest) refuse("原文件已更改");
  return bytes;
}
