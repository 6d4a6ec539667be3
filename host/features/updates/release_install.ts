// Installing a downloaded release: the package is copied out of the update folder, and that copy is checked
// again (size, SHA-256, signature) before it is unpacked, so nothing swapped in after the download is ever
// installed. It is unpacked into a new version folder beside the running one, which the next start runs; the
// running version is never touched.
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { packageFileName, ReleaseFormatError, type ClientRelease } from "../../../common/updates/client_release";
import { signature, type SignatureOptions } from "./package_signature";
import { validFor } from "./package_transfer";
import { basePackageName, stageVersion, startable, type VersionEntry } from "./version_switch";

export interface InstallOptions extends SignatureOptions {
  appSupport: string;
  updateFolder: string;
  /** The folder of the running version; the new one goes beside it. */
  runningFolder: string;
  /** The running version's build: only a greater one installs. */
  runningBuild: number;
}

/** The refusal of a release that is not newer than the running version. */
export const NOT_NEWER = "该版本不比正在运行的版本新，不能安装";

/** The folder a release is installed into. */
export function versionFolder(runningFolder: string, release: Pick<ClientRelease, "version" | "build">): string {
  return join(dirname(runningFolder), `velnor-${release.version}-${release.build}`);
}

export async function installRelease(release: ClientRelease, options: InstallOptions): Promise<VersionEntry> {
  // A release is newer only when its build is greater: a properly signed older build is never installed.
  if (!(release.build > options.runningBuild)) throw new ReleaseFormatError(NOT_NEWER);
  const target = join(options.updateFolder, packageFileName(release));
  const destination = versionFolder(options.runningFolder, release);
  if (destination === options.runningFolder) throw new ReleaseFormatError("该版本正在运行");
  const root = dirname(destination);
  await mkdir(root, { recursive: true });
  const staging = await mkdtemp(join(root, ".install-"));
  try {
    const copy = join(staging, packageFileName(release));
    await copyFile(target, copy);
    if (!(await validFor(copy, release))) throw new ReleaseFormatError("Update checksum mismatch");
    await signature(copy, options);
    const unpacked = join(staging, "version");
    await mkdir(unpacked, { mode: 0o755 });
    // The unpacker loads with the first install, not with every start.
    const tar = await import("tar");
    await tar.x({
      file: copy,
      cwd: unpacked,
      strict: true,
      // Files and folders only, inside the folder: no links, devices or absolute paths.
      filter: (_path, entry) => "type" in entry && (entry.type === "File" || entry.type === "Directory"),
      preservePaths: false,
      preserveOwner: false,
    });
    await rename(copy, join(unpacked, basePackageName(release.packageType)));
    const version: VersionEntry = { folder: destination, version: release.version, build: release.build };
    if (!startable({ ...version, folder: unpacked })) throw new ReleaseFormatError("更新包内容无效");
    await rm(destination, { recursive: true, force: true });
    await rename(unpacked, destination);
    await stageVersion(options.appSupport, version);
    return version;
  } catch (error) {
    if (error instanceof ReleaseFormatError) throw error;
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("TAR_")) throw new ReleaseFormatError("更新包内容无效");
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
