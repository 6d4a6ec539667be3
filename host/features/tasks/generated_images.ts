// A generated image saved into the project folder: created exclusively and flushed; a file already there must hold
// the same bytes. A failed write leaves no partial file behind.
import { lstat, open, readFile, unlink } from "node:fs/promises";
import { refuse } from "../../../common/projects/project_refusal";
import type { ProjectFiles } from "../projects/project_files";

export async function saveGeneratedImage(files: ProjectFiles, name: string, bytes: Buffer): Promise<void> {
  const path = await files.resolve(name);
  let file;
  try {
    file = await open(path, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const info = await lstat(path);
    if (!info.isFile() || info.size !== bytes.length || !(await readFile(path)).equals(bytes)) refuse("文件内容冲突");
    return;
  }
  try {
    await file.writeFile(bytes);
    await file.sync();
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
}
