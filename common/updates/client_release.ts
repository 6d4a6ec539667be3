// One offered release of the client and the checks of the service's release record. The page checks the
// record when it asks for a release; the host checks the same fields again before it downloads anything.

export interface ClientRelease {
  readonly platform: string;
  readonly version: string;
  readonly build: number;
  readonly notes: string;
  readonly downloadUrl: string;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
  readonly fileSizeBytes: number;
  readonly packageType: string;
}

/** A malformed release record or package; its message names what is wrong. */
export class ReleaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReleaseFormatError";
  }
}

export const MAX_PACKAGE_BYTES = 1_073_741_824;
export const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * The package types each platform installs: the phone's APK; the desktop's own release archive, an
 * uncompressed tar written so that the block delta reuses unchanged files ("tar"), or the gzipped archive
 * of earlier releases ("tar.gz").
 */
export function packageTypesFor(platform: string): readonly string[] {
  if (platform === "windows") return ["exe"];
  if (platform === "linux") return ["tar", "tar.gz"];
  return ["apk"];
}

/** Whether an address is one a package may come from: https, a host, no user information. */
export function validDownloadUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const authority = value.slice(value.indexOf("//") + 2).split(/[/?#]/, 1)[0] ?? "";
  return url.protocol === "https:" && url.hostname !== "" && !authority.includes("@") && url.username === "" && url.password === "";
}

/**
 * The release a record offers to a build, or null when it offers none (a null record, or a build that is not
 * newer). A record of another platform or without an integer build is "Invalid release metadata"; a newer
 * build with a malformed field is "Invalid release download".
 */
export function releaseFromRecord(record: unknown, platform: string, installedBuild: number): ClientRelease | null {
  if (record === null) return null;
  const r = record && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  if (!r || !Number.isSafeInteger(r.build) || r.platform !== platform) throw new ReleaseFormatError("Invalid release metadata");
  const build = r.build as number;
  if (build <= installedBuild) return null;
  const size = r.file_size_bytes;
  const valid =
    typeof r.version === "string" &&
    r.version !== "" &&
    typeof r.notes === "string" &&
    typeof r.sha256 === "string" &&
    SHA256_HEX.test(r.sha256) &&
    Number.isSafeInteger(size) &&
    (size as number) >= 1 &&
    (size as number) <= MAX_PACKAGE_BYTES &&
    typeof r.package_type === "string" &&
    packageTypesFor(platform).includes(r.package_type) &&
    validDownloadUrl(r.download_url);
  if (!valid) throw new ReleaseFormatError("Invalid release download");
  return {
    platform,
    version: r.version as string,
    build,
    notes: r.notes as string,
    downloadUrl: r.download_url as string,
    sha256: (r.sha256 as string).toLowerCase(),
    fileSizeBytes: size as number,
    packageType: r.package_type as string,
  };
}

/** The package's file name in the update folder. */
export function packageFileName(release: Pick<ClientRelease, "build" | "sha256" | "packageType">): string {
  return `velnor-update-${release.build}-${release.sha256}.${release.packageType}`;
}
