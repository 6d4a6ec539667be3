import { makeAutoObservable, runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { JsonValue } from "../../../common/json";

/** What the computers list needs of the service client; `ApiClient` has these members. */
export interface DevicesApi {
  readonly token: string;
  readonly preferences: ReadonlyMap<string, JsonValue>;
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
  setPreference(key: string, value: unknown): Promise<void>;
}

/** One computer of the account as the list shows it. */
export interface DesktopComputer {
  /** The service's id, as text. */
  id: string;
  name: string;
  /** Only an `is_online` of exactly true counts. */
  online: boolean;
}

export const DEVICES_PATH = "/api/v1/devices";
export const REFRESH_MS = 15_000;
export const LOAD_FAILED = "设备状态加载失败";
export const SAVE_FAILED = "设备选择保存失败，请重试";
export const REMOVE_FAILED = "设备状态更新失败，请重试";

/** The preference that holds the computer this phone drives, per account. */
export function targetDeviceKey(accountId: string): string {
  return `targetDesktopDevice-${accountId}`;
}

/** The id of the stored choice, when the preference holds one. */
export function storedDeviceId(value: JsonValue | undefined): string | null {
  return value && typeof value === "object" && !Array.isArray(value) && typeof value.id === "string" ? value.id : null;
}

class ListFormatError extends Error {}

/** A listed computer; one without a usable id can be neither chosen nor removed, and is left out. */
function computerOf(item: unknown): DesktopComputer | null {
  if (!item || typeof item !== "object" || Array.isArray(item)) throw new ListFormatError("not an object");
  const record = item as Record<string, unknown>;
  const { id } = record;
  if (!((typeof id === "string" && id.trim() !== "") || (typeof id === "number" && Number.isFinite(id)))) return null;
  const name = record.device_name;
  return {
    id: String(id),
    name: typeof name === "string" && name.trim() !== "" ? name : "Windows 电脑",
    online: record.is_online === true,
  };
}

export interface DevicesSectionOptions {
  api: DevicesApi;
  accountId: string;
  /** Called after a choice (or a clearing) was stored. */
  onSelected: (() => void) | null;
  /** A tap on the chosen computer clears the choice. */
  clearable: boolean;
  /** Computers can be removed (the remote section). */
  removable: boolean;
  /** Asks before a removal; true to go on. */
  confirmRemoval: (computer: DesktopComputer) => Promise<boolean>;
  notice: (text: string) => void;
}

/** The account's computers: the list with its 15 s refresh, the choice of the target computer, removals. */
export class DesktopDevicesSectionState {
  computers: DesktopComputer[] = [];
  errorText = "";
  loading = true;
  busy = false;
  chosenId: string | null = null;
  shown = false;

  private generation = 0;
  /** The generation of the load in flight; a load of an older one (dropped by a removal) does not hold up a new one. */
  private inFlight: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly options: DevicesSectionOptions) {
    makeAutoObservable<DesktopDevicesSectionState, "generation" | "inFlight" | "timer">(this, { options: false, generation: false, inFlight: false, timer: false }, { autoBind: true });
  }

  get preferenceKey(): string {
    return targetDeviceKey(this.options.accountId);
  }

  /** "取消选择已移除的设备" applies: the chosen computer is no longer listed. */
  get chosenGone(): boolean {
    return this.options.clearable && this.chosenId !== null && !this.loading && this.errorText === "" && !this.computers.some((c) => c.id === this.chosenId);
  }

  start(): void {
    this.shown = true;
    this.chosenId = storedDeviceId(this.options.api.preferences.get(this.preferenceKey));
    void this.load();
    this.timer = setInterval(() => void this.load(), REFRESH_MS);
  }

  dispose(): void {
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  retry(): void {
    this.loading = true;
    void this.load();
  }

  async load(): Promise<void> {
    const generation = this.generation;
    if (this.inFlight === generation || this.busy || !this.shown) return;
    this.inFlight = generation;
    try {
      const reply = await this.options.api.request(DEVICES_PATH);
      if (!Array.isArray(reply)) throw new ListFormatError("not a list");
      const computers = reply.map(computerOf).filter((computer) => computer !== null);
      if (!this.shown || generation !== this.generation) return;
      runInAction(() => {
        this.computers = computers;
        this.errorText = "";
        this.loading = false;
      });
    } catch (error) {
      if (!this.shown || generation !== this.generation) return;
      runInAction(() => {
        this.errorText = error instanceof ApiFailure ? error.message : LOAD_FAILED;
        this.loading = false;
      });
    } finally {
      if (this.inFlight === generation) this.inFlight = null;
    }
  }

  /** What a tap on a row does: clears the chosen one in a clearable list, else chooses it (online only). */
  tap(computer: DesktopComputer): void {
    if (this.busy) return;
    if (this.options.clearable && computer.id === this.chosenId) void this.saveDevice(null);
    else if (computer.online) void this.saveDevice(computer.id);
  }

  /** Stores the choice; a failed write keeps the old choice and calls no one back. */
  async saveDevice(id: string | null): Promise<void> {
    if (this.busy) return;
    let value: { id: string; name: string } | null = null;
    if (id !== null) {
      const computer = this.computers.find((c) => c.id === id);
      if (!computer || !computer.online) return;
      value = { id, name: computer.name };
    }
    this.busy = true;
    try {
      await this.options.api.setPreference(this.preferenceKey, value);
      if (!this.shown) return;
      runInAction(() => {
        this.chosenId = id;
        this.errorText = "";
      });
      this.options.onSelected?.();
    } catch {
      if (this.shown) runInAction(() => (this.errorText = SAVE_FAILED));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  canRemove(): boolean {
    return this.options.removable && !this.busy;
  }

  async removeDevice(computer: DesktopComputer): Promise<void> {
    if (!this.canRemove()) return;
    const confirmed = await this.options.confirmRemoval(computer);
    if (!this.shown || !confirmed || this.busy) return;
    runInAction(() => {
      this.busy = true;
      this.generation += 1;
    });
    try {
      await this.options.api.request(`${DEVICES_PATH}/${encodeURIComponent(computer.id)}`, { method: "DELETE" });
      if (this.shown) {
        runInAction(() => {
          this.computers = this.computers.filter((c) => c.id !== computer.id);
          if (this.chosenId === computer.id) this.chosenId = null;
        });
      }
      const key = this.preferenceKey;
      if (storedDeviceId(this.options.api.preferences.get(key)) === computer.id) {
        await this.options.api.setPreference(key, null).catch(() => {});
      }
      if (this.shown) this.options.notice("已删除设备");
    } catch (error) {
      if (this.shown) this.options.notice(error instanceof ApiFailure ? error.message : REMOVE_FAILED);
    } finally {
      if (this.shown) {
        runInAction(() => (this.busy = false));
        void this.load();
      }
    }
  }

  /** Whether a row reacts: removable, or online and not busy, or the chosen one of a clearable list. */
  rowEnabled(computer: DesktopComputer): boolean {
    if (this.options.removable && !this.busy) return true;
    if (this.busy) return false;
    return computer.online || (this.options.clearable && computer.id === this.chosenId);
  }
}
