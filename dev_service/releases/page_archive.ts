// A release archive of the client made from a built page: its files and "velnor-release.json" naming the
// version, gzipped tar, as the desktop installs it.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";

const LEFT_OUT = new Set(["velnor-release.json", "update-base.tar.gz"]);

export async function pageArchive(pageDir: string, version: string, build: number): Promise<Uint8Array> {
  const work = await mkdtemp(join(tmpdir(), "velnor-release-"));
  try {
    const folder = join(work, "page");
    await cp(pageDir, folder, { recursive: true, filter: (source) => !LEFT_OUT.has(source.slice(pageDir.length + 1)) });
    await writeFile(join(folder, "velnor-release.json"), JSON.stringify({ version, build }));
    const file = join(work, "release.tar.gz");
    await tar.c({ gzip: true, cwd: folder, file, portable: true }, await readdir(folder));
    return new Uint8Array(await readFile(file));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
