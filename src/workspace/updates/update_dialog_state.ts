/**
 * The update dialog's state and its install action: download (or find) the package with its progress, ask
 * whether installing is allowed now, install, and say what went wrong in the dialog's own words.
 */
import { makeAutoObservable, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import { PlatformError } from "../../platform/device_channels";
import { HostChannelFailure } from "../../platform/host_bridge";
import { ReleaseFormatError } from "../../../common/updates/client_release";
import { UpdateFormatError, type ClientRelease, type ClientUpdates } from "./client_updates";

export const TASK_RUNNING_TEXT = "任务正在进行，请在任务完成后安装。";
export const VERIFY_FAILED_TEXT = "更新包校验失败，请重新下载。";
export const DOWNLOAD_FAILED_TEXT = "更新包下载失败，请检查网络和存储空间后重试。";
export const INSTALLER_FAILED_TEXT = "无法打开系统安装器，请检查安装权限后重试。";
export const OTHER_WINDOWS_TEXT = "请先结束其他 Velnor 窗口中的任务并关闭窗口，再重试安装。";

/** A byte count as the dialog shows it: KB without decimals below 1 MiB, else MB with one. */
export function formatBytes(n: number): string {
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

export class ClientUpdateDialogState {
  busy = false;
  permissionRequired = false;
  packagePath: string | null = null;
  errorText: string | null = null;
  received = 0;
  total = 0;
  /** False once the dialog was closed: what arrives later changes nothing. */
  shown = true;

  constructor(
    readonly api: ApiClient,
    readonly release: ClientRelease,
    readonly updates: ClientUpdates,
    readonly mayInstall: () => boolean,
    private readonly close: () => void,
  ) {
    makeAutoObservable<ClientUpdateDialogState, "close">(this, { api: false, release: false, updates: false, mayInstall: false, close: false });
  }

  get progressValue(): number | null {
    return this.total < 1 ? null : Math.min(1, Math.max(0, this.received / this.total));
  }

  get progressText(): string {
    return this.total < 1 ? "正在准备更新…" : `正在下载 ${formatBytes(this.received)} / ${formatBytes(this.total)}`;
  }

  installLabel(ready: boolean): string {
    if (this.busy) return "正在更新…";
    if (this.permissionRequired) return "已允许，继续安装";
    if (ready) return this.release.platform === "windows" || this.release.platform === "linux" ? "重启并更新" : "安装更新";
    return "立即更新";
  }

  /** The dialog was closed from outside (a tap beside it). */
  dismiss(): void {
    this.shown = false;
  }

  /** "稍后". */
  closeDialog(): void {
    if (this.busy) return;
    this.shown = false;
    this.close();
  }

  async installUpdate(): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.permissionRequired = false;
    this.errorText = null;
    let path: string | null = null;
    try {
      path = await this.updates.downloadPackage(this.api, this.release, (received, total) => {
        if (!this.shown) return;
        runInAction(() => {
          this.received = received;
          this.total = total;
        });
      }, null);
      runInAction(() => (this.packagePath = path));
      if (!this.shown) return;
      if (!this.mayInstall()) {
        runInAction(() => {
          this.busy = false;
          this.errorText = TASK_RUNNING_TEXT;
        });
        return;
      }
      const result = await this.updates.installPackage(this.release, path);
      if (!this.shown) return;
      if (result === "permission_required") {
        runInAction(() => {
          this.busy = false;
          this.permissionRequired = true;
        });
        return;
      }
      this.shown = false;
      this.close();
    } catch (error) {
      if (!this.shown) return;
      runInAction(() => {
        this.busy = false;
        this.errorText = failureText(error, path !== null);
      });
    }
  }
}

function failureText(error: unknown, downloaded: boolean): string {
  const code = error instanceof PlatformError || error instanceof HostChannelFailure ? error.code : null;
  if (code === "other_windows_open") return OTHER_WINDOWS_TEXT;
  // The desktop checks the package again before it installs: a failed check there is a verification failure too.
  if (error instanceof UpdateFormatError || error instanceof ReleaseFormatError) return VERIFY_FAILED_TEXT;
  if (!downloaded) return DOWNLOAD_FAILED_TEXT;
  return INSTALLER_FAILED_TEXT;
}
