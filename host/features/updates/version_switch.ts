// Which version folder a start serves. An installed update is a new folder beside the running one, holding the
// release's page, its "velnor-release.json" and the archive it came from; the next start tries it, and it
// becomes the current version once its page has started (it asked the updater for its build). A version
// that did not get that far is not started again: the next start goes back to the version before it.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isJsonObject } from "../../../common/json";
import type { InstalledBuild } from "../../../common/channels/updater_channel";

/** The build a page folder without a release file is: the sources' own version. */
export const SOURCE_BUILD: InstalledBuild = { version: "0.1.72", build: 172, platform: "linux" };

export const RELEASE_FILE = "velnor-release.json";
/** The archive a version was installed from, kept in its folder: the base of its next update's delta. */
export function basePackageName(packageType: string): string {
  return `update-base.${packageType}`;
}
/** The base packages a folder may hold, the delta-friendly one first. */
const BASE_PACKAGES = [basePackageName("tar"), basePackageName("tar.gz")];

export interface VersionEntry {
  folder: string;
  version: string;
  build: number;
}

interface SwitchState {
  current: VersionEntry | null;
  pending: VersionEntry | null;
  starting: VersionEntry | null;
}

function entry(value: unknown): VersionEntry | null {
  if (!isJsonObject(value)) return null;
  const { folder, version, build } = value;
  return typeof folder === "string" && typeof version === "string" && typeof build === "number" ? { folder, version, build } : null;
}

export function switchFile(appSupport: string): string {
  return join(appSupport, "updates", "version-switch.json");
}

function readState(appSupport: string): SwitchState {
  try {
    const value: unknown = JSON.parse(readFileSync(switchFile(appSupport), "utf8"));
    if (!isJsonObject(value)) throw new Error("not an object");
    return { current: entry(value.current), pending: entry(value.pending), starting: entry(value.starting) };
  } catch {
    return { current: null, pending: null, starting: null };
  }
}

async function writeState(appSupport: string, state: SwitchState): Promise<void> {
  const file = switchFile(appSupport);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(state), { mode: 0o600 });
  await rename(temporary, file);
}

/** The version a page folder holds: its release file, or null when it has none or it is malformed. */
export function folderBuild(folder: string): InstalledBuild | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(folder, RELEASE_FILE), "utf8"));
    if (!isJsonObject(value)) return null;
    const { version, build } = value;
    if (typeof version !== "string" || version === "" || !Number.isSafeInteger(build) || (build as number) < 1) return null;
    return { version, build: build as number, platform: "linux" };
  } catch {
    return null;
  }
}

/** Whether a version folder can be started: its page is there and it is the version it was installed as. */
export function startable(version: VersionEntry): boolean {
  const build = folderBuild(version.folder);
  return build !== null && build.version === version.version && build.build === version.build && existsSync(join(version.folder, "index.html"));
}

export interface StartChoice {
  pageDir: string;
  build: InstalledBuild;
  /** The base package of the running version (the archive it was installed from), when it has one. */
  basePackage: string | null;
  /** Called once the page has started: a version on trial becomes the current one. */
  confirm: () => Promise<void>;
}

/** The folder this start serves: a newly installed version on trial, else the current one, else the built page. */
export async function chooseStartVersion(appSupport: string, builtPage: string): Promise<StartChoice> {
  const state = readState(appSupport);
  // A trial that never confirmed did not start: it is dropped.
  state.starting = null;
  let chosen: VersionEntry | null = null;
  // A staged version runs only when its build is greater than the one this start would run otherwise.
  const otherwise = state.current && startable(state.current) ? state.current.build : (folderBuild(builtPage) ?? SOURCE_BUILD).build;
  if (state.pending && startable(state.pending) && state.pending.build > otherwise) {
    chosen = state.pending;
    state.starting = state.pending;
  }
  state.pending = null;
  if (!chosen && state.current && startable(state.current)) chosen = state.current;
  if (!chosen) state.current = null;
  await writeState(appSupport, state).catch(() => {});
  const pageDir = chosen?.folder ?? builtPage;
  const build = chosen ? { version: chosen.version, build: chosen.build, platform: "linux" as const } : (folderBuild(builtPage) ?? SOURCE_BUILD);
  const base = BASE_PACKAGES.map((name) => join(pageDir, name)).find((path) => existsSync(path)) ?? null;
  let confirmed = false;
  return {
    pageDir,
    build,
    basePackage: base,
    confirm: async () => {
      if (confirmed || !state.starting) return;
      confirmed = true;
      const now = readState(appSupport);
      await writeState(appSupport, { current: state.starting, pending: now.pending, starting: null });
    },
  };
}

/** Records an installed version for the next start. */
export async function stageVersion(appSupport: string, version: VersionEntry): Promise<void> {
  const state = readState(appSupport);
  await writeState(appSupport, { ...state, pending: version });
}
