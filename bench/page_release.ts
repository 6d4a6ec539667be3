// Two consecutive release archives of the project's own page: the page is built from a copy of its sources,
// one source file is changed in the copy, and the page is built again. The benchmark's and the update
// tests' releases.
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { pageArchive, type ArchiveType } from "../dev_service/releases/page_archive";

const ROOT = join(import.meta.dirname, "..");
/** What the page is built from. */
const INPUTS = ["src", "common", "scripts", "index.html", "vite.config.ts", "tsconfig.json", "tsconfig.page.json", "package.json"];

export interface SourceChange {
  file: string;
  from: string;
  to: string;
}

/** One change to one source file: a message reworded, in the main bundle and in a view loaded on demand. */
export const SOURCE_CHANGES = {
  main_bundle: { file: "src/workspace/updates/update_checks.ts", from: "暂时无法检查更新，请稍后重试", to: "暂时无法检查更新，请检查网络后重试" },
  lazy_view: { file: "src/features/updates/client_update_dialog.tsx", from: "然后返回这里继续。", to: "然后回到这里继续安装。" },
} satisfies Record<string, SourceChange>;

export interface PageReleases {
  /** The built pages, before and after the change. */
  before: string;
  after: string;
  archive(which: "before" | "after", version: string, build: number, type?: ArchiveType): Promise<Uint8Array>;
}

async function buildPage(sources: string, outDir: string): Promise<void> {
  await build({ root: sources, configFile: join(sources, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

/** Builds the page twice in `folder`, with the change applied between the builds. */
export async function buildPageReleases(folder: string, change: SourceChange): Promise<PageReleases> {
  const sources = join(folder, "sources");
  mkdirSync(sources, { recursive: true });
  for (const input of INPUTS) if (existsSync(join(ROOT, input))) cpSync(join(ROOT, input), join(sources, input), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(sources, "node_modules"), "dir");
  const before = join(folder, "before");
  const after = join(folder, "after");
  await buildPage(sources, before);
  const file = join(sources, change.file);
  const text = readFileSync(file, "utf8");
  if (!text.includes(change.from)) throw new Error(`${change.file} no longer holds the text the benchmark changes`);
  writeFileSync(file, text.replace(change.from, change.to));
  await buildPage(sources, after);
  return {
    before,
    after,
    archive: (which, version, build, type) => pageArchive(which === "before" ? before : after, version, build, type),
  };
}
