// Real temporary folders for the tests of the project tools.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, lstatSync, readlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestFolders {
  base: string;
  /** The project folder: base/proj. */
  root: string;
  cleanup(): void;
}

export function makeFolders(): TestFolders {
  const base = mkdtempSync(join(tmpdir(), "velnor-projects-"));
  const root = join(base, "proj");
  mkdirSync(root);
  return { base, root, cleanup: () => rmSync(base, { recursive: true, force: true }) };
}

/** Every entry below a folder with its content (files), target (links) or "/" (folders), for before/after checks. */
export function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const info = lstatSync(path);
      const key = prefix + name;
      if (info.isSymbolicLink()) out[key] = `-> ${readlinkSync(path)}`;
      else if (info.isDirectory()) {
        out[key] = "/";
        walk(path, `${key}/`);
      } else out[key] = readFileSync(path, "latin1");
    }
  };
  walk(folder, "");
  return out;
}
