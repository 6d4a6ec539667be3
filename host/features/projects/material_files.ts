// The files behind local material records: what a deliverable is when it is remembered (size, modification time,
// digest), and its bytes at upload, read only when it is still exactly the file that was remembered. Both open the
// file through the guarded folder that holds it and read it through that one handle, so a link swapped in after
// the path was checked leads nowhere.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import type { MaterialInfo } from "../../../common/projects/project_tools";
import { GuardedDir, NOT_A_FILE, withDir } from "./guarded_io";
import { ProjectFiles } from "./project_files";

/** Files above this size stay on this computer. */
export const MATERIAL_LIMIT = 67_108_864;


export function isoModified(stats: BigIntStats): string {
  const ns = stats.mtimeNs;
  const text = new Date(Number(ns / 1_000_000n)).toISOString();
  const micro = (ns / 1000n) % 1000n;
  return micro === 0n ? text : `${text.slice(0, -1)}${String(micro).padStart(3, "0")}Z`;
}

const CHUNK = 1 << 20;

async function streamDigest(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/** Runs `use` on the open file a project path names. */
async function withProjectFile<T>(files: ProjectFiles, path: string, use: (handle: FileHandle) => Promise<T>): Promise<T> {
  const scope = await files.scope();
  const { dir, name } = await GuardedDir.parent(scope, await files.resolve(path));
  const handle = await withDir(dir, (opened) => opened.openRegular(name));
  try {
    return await use(handle);
  } finally {
    await handle.close();
  }
}

/** A deliverable of a run: a regular file inside the project. */
export async function materialInfo(files: ProjectFiles, path: string, hash: boolean): Promise<MaterialInfo> {
  return withProjectFile(files, path, async (handle) => {
    const stats = await handle.stat({ bigint: true });
    const size = Number(stats.size);
    const digest = hash && size <= MATERIAL_LIMIT ? await streamDigest(handle) : null;
    return { size, modified: isoModified(stats), digest };
  });
}

/** The bytes of a remembered file, when its size and digest are still the remembered ones. */
export async function materialBytes(root: string, relative: string, size: number, digest: string): Promise<Buffer> {
  const gone = (error: unknown) => {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === "ENOENT" || code === "ENOTDIR" || (error instanceof ProjectRefusal && error.message === NOT_A_FILE)) refuse("原文件已移动或更改");
    throw error;
  };
  const bytes = await withProjectFile(new ProjectFiles(root), relative, async (handle) => {
    if (Number((await handle.stat()).size) !== size) refuse("原文件已移动或更改");
    const read = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(read, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // One byte past the size tells that the file grew since.
    if (filled !== size || (await handle.read(Buffer.alloc(1), 0, 1, size)).bytesRead !== 0) refuse("原文件已移动或更改");
    return read;
  }).catch(gone);
  if (createHash("sha256").update(bytes).digest("hex") !== digest) refuse("原文件已更改");
  return bytes;
}
