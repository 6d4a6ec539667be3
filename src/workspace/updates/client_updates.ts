/**
 * The client's self-update service: which build runs, whether the service offers a newer release, the
 * package's download in the background (on the phone only on Wi-Fi) and its installation. On the desktop the
 * host does the transfer, the checks and the installation (`velnor/updater`); on the phone the shell's
 * channels of the same name do.
 */
import type { ApiClient } from "../../core/api/api_client";
import { releaseFromRecord, type ClientRelease } from "../../../common/updates/client_release";
import { hasHost, HostChannelFailure } from "../../platform/host_bridge";
import { listenUpdateWifi, MissingChannel, phoneUpdater, PlatformError } from "../../platform/device_channels";
import { updaterHost } from "../../platform/updater_host";
import { UpdateCancelled, UpdateFormatError } from "./update_errors";
import { shellPackageFiles } from "./phone_package_files";

export type { ClientRelease };

export { UpdateCancelled, UpdateFormatError };

export type DownloadProgress = (received: number, total: number) => void;

export interface UpdateOperations {
  download(api: ApiClient, release: ClientRelease, progress: DownloadProgress | null, cancel: AbortSignal | null): Promise<string>;
  install(release: ClientRelease, path: string): Promise<string>;
  /** Each event says whether the phone is on Wi-Fi; answers the function that stops listening. */
  wifiChanges(listener: (onWifi: boolean) => void, failed: () => void): () => void;
}

const RELEASE_CHECK_MS = 6000;
const WIFI_WAIT_MS = 4000;

/** A failure of the host's updater, told apart as the dialog needs it. */
function hostFailure(error: unknown): unknown {
  if (!(error instanceof HostChannelFailure)) return error;
  if (error.code === "UPDATE_INVALID") return new UpdateFormatError(error.message);
  if (error.code === "UPDATE_CANCELLED") return new UpdateCancelled(error.message);
  return error;
}

/** The release as the host's contract takes it: the desktop's platform and one of its package types. */
function hostRelease(release: ClientRelease) {
  return { ...release, platform: "linux" as const, packageType: release.packageType === "tar.gz" ? ("tar.gz" as const) : ("tar" as const) };
}

const desktopOperations: UpdateOperations = {
  download: async (_api, release, progress) => {
    const stop = progress ? updaterHost.on("progress", (p) => p.target === release.sha256 && progress(p.received, p.total)) : () => {};
    try {
      return await updaterHost.downloadPackage({ release: hostRelease(release) });
    } catch (error) {
      throw hostFailure(error);
    } finally {
      stop();
    }
  },
  install: async (release) => {
    try {
      return await updaterHost.installPackage({ release: hostRelease(release) });
    } catch (error) {
      throw hostFailure(error);
    }
  },
  wifiChanges: (_listener, failed) => {
    failed();
    return () => {};
  },
};

const phoneOperations: UpdateOperations = {
  download: async (_api, release, progress, cancel) => {
    const folder = await phoneUpdater("updateDirectory");
    if (typeof folder !== "string" || folder === "") throw new Error("the updater gave no update folder");
    let base: string | null = null;
    try {
      const path = await phoneUpdater("installedPackagePath");
      base = typeof path === "string" && path !== "" ? path : null;
    } catch {
      // No installed package to take blocks from: the whole package is downloaded.
    }
    // The transfer loads with the first download: no start draws it.
    const { phoneDownloadTo } = await import("./phone_transfer");
    return phoneDownloadTo(folder, release, { progress, base, signal: cancel, files: shellPackageFiles });
  },
  install: async (_release, path) => {
    const answer = await phoneUpdater("installApk", { path });
    return typeof answer === "string" ? answer : "installer_opened";
  },
  wifiChanges: (listener, failed) => listenUpdateWifi((event) => listener(event === true), failed),
};

export class ClientUpdates {
  constructor(
    readonly platform: string,
    readonly version: string,
    readonly build: number,
    readonly abi: string | null,
    private readonly operations: UpdateOperations,
  ) {}

  /** The service of the running build, or null when it cannot update itself. */
  static async forCurrentBuild(): Promise<ClientUpdates | null> {
    if (hasHost()) {
      let build;
      try {
        build = await updaterHost.installedBuild();
      } catch (error) {
        if (error instanceof HostChannelFailure) return null;
        throw error;
      }
      return build && build.version !== "" && build.build > 0 ? new ClientUpdates(build.platform, build.version, build.build, null, desktopOperations) : null;
    }
    let answer: unknown;
    try {
      answer = await phoneUpdater("installedBuild");
    } catch (error) {
      if (error instanceof MissingChannel || error instanceof PlatformError) return null;
      throw error;
    }
    return ClientUpdates.fromInstalledBuild(answer, phoneOperations);
  }

  /** The phone's service from the answer of `installedBuild`, or null when it names no valid build. */
  static fromInstalledBuild(answer: unknown, operations: UpdateOperations): ClientUpdates | null {
    const r = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    if (typeof r.version !== "string" || r.version === "" || !Number.isSafeInteger(r.build) || (r.build as number) <= 0) return null;
    return new ClientUpdates("android", r.version, r.build as number, typeof r.abi === "string" ? r.abi : null, operations);
  }

  /** The newer release the service offers, or null. Fails with a format error or after 6 s. */
  async check(api: ApiClient): Promise<ClientRelease | null> {
    const query = new URLSearchParams({ platform: this.platform });
    if (this.platform === "android" && this.abi) query.set("abi", this.abi);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("release check timed out")), RELEASE_CHECK_MS);
    });
    try {
      const record = await Promise.race([api.request<unknown>(`/api/v1/client-release?${query}`), late]);
      return releaseFromRecord(record ?? null, this.platform, this.build);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Downloads the release's package in the background: on the phone only on Wi-Fi (null without it). */
  async prepare(api: ApiClient, release: ClientRelease): Promise<string | null> {
    if (this.platform !== "android") return this.downloadPackage(api, release, null, null);
    const cancel = new AbortController();
    let first: (onWifi: boolean) => void = () => {};
    const firstState = new Promise<boolean>((resolve) => (first = resolve));
    const lost = () => {
      if (!cancel.signal.aborted) cancel.abort("Wi-Fi unavailable");
    };
    const stop = this.operations.wifiChanges(
      (onWifi) => {
        first(onWifi);
        if (!onWifi) lost();
      },
      () => {
        first(false);
        lost();
      },
    );
    const quietly = () => {
      try {
        stop();
      } catch {
        // Stopping may fail once the events have ended.
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onWifi = await Promise.race([firstState, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), WIFI_WAIT_MS)))]);
    clearTimeout(timer);
    if (!onWifi) {
      quietly();
      return null;
    }
    try {
      return await this.downloadPackage(api, release, null, cancel.signal);
    } finally {
      quietly();
    }
  }

  /** Brings the verified (and on the desktop signed) package into the update folder; answers its path. */
  downloadPackage(api: ApiClient, release: ClientRelease, progress: DownloadProgress | null, cancel: AbortSignal | null): Promise<string> {
    return this.operations.download(api, release, progress, cancel);
  }

  /** Installs the package: answers "permission_required", or the installer's own result. */
  installPackage(release: ClientRelease, path: string): Promise<string> {
    return this.operations.install(release, path);
  }
}
