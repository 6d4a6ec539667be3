import { makeObservable, observable, observableRef, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";

export type MediaCategory = "image" | "video" | "audio";
export type StorageCategory = MediaCategory | "camera" | "updates";

export interface StorageCategoryRow {
  key: StorageCategory;
  title: string;
  description: string;
}

/** The categories of the phone storage page, in display order. */
export const STORAGE_CATEGORIES: readonly StorageCategoryRow[] = [
  { key: "image", title: "图片缓存", description: "已在本机查看的图片。" },
  { key: "video", title: "视频缓存", description: "已加载的生成视频。" },
  { key: "audio", title: "音频缓存", description: "已加载的生成音轨。" },
  { key: "camera", title: "拍照缓存", description: "使用相机发送图片或更换头像时，在本机留下的临时照片。" },
  { key: "updates", title: "旧版安装包", description: "已安装版本及更早版本的更新文件。" },
];

const MEDIA_CATEGORIES: readonly MediaCategory[] = ["image", "video", "audio"];

export const STORAGE_FAILED_TEXT = "无法完成存储操作，请重试";

/** Bytes as the storage page writes them: "512 B", "1.5 KB", "3.25 MB"; no unit above MB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}

/** The phone shell's storage channel: bytes per native category ("camera", "updates", and "total" when known). */
export interface NativeStorage {
  usage(): Promise<Record<string, number>>;
  clear(category: "camera" | "updates" | "all"): Promise<Record<string, number>>;
}

/** The title the confirmation names: the category's, or "全部可清理文件" for all. */
export function clearingTitle(category: StorageCategory | "all"): string {
  return category === "all" ? "全部可清理文件" : STORAGE_CATEGORIES.find((row) => row.key === category)!.title;
}

/**
 * The phone storage page: what the client keeps on the phone, measured per category, and clearing one category or
 * all. Every clearing ends with a fresh measurement of all of them; a failure keeps the last good amounts.
 */
export class MobileStorageState {
  /** Bytes per category (and "total") from the last good measurement. */
  usage: ReadonlyMap<string, number> = new Map();
  busy = true;
  error = "";
  /** False once the page is left. */
  shown = true;

  constructor(
    private readonly api: ApiClient,
    private readonly native: NativeStorage,
    /** Asks before clearing; true only for "清除". */
    private readonly confirm: (title: string) => Promise<boolean>,
  ) {
    makeObservable(this, { usage: observableRef, busy: observable, error: observable });
  }

  /** The sum of the five categories, a missing one counting 0. */
  get clearable(): number {
    return STORAGE_CATEGORIES.reduce((sum, row) => sum + (this.usage.get(row.key) ?? 0), 0);
  }

  /** Measures again; with a category, asks first and clears it (all of them for "all"). */
  async refresh(category?: StorageCategory | "all"): Promise<void> {
    if (category !== undefined) {
      if (!(await this.confirm(`清除${clearingTitle(category)}？`)) || !this.shown) return;
    }
    runInAction(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      for (const kind of MEDIA_CATEGORIES) {
        if (category === "all" || category === kind) await this.api.mediaUsage(kind, { clear: true });
      }
      const reply = category === "camera" || category === "updates" || category === "all" ? await this.native.clear(category) : await this.native.usage();
      const next = new Map<string, number>(Object.entries(reply));
      for (const kind of MEDIA_CATEGORIES) next.set(kind, await this.api.mediaUsage(kind));
      if (this.shown) {
        runInAction(() => {
          this.usage = next;
        });
      }
    } catch {
      if (this.shown) {
        runInAction(() => {
          this.error = STORAGE_FAILED_TEXT;
        });
      }
    } finally {
      if (this.shown) {
        runInAction(() => {
          this.busy = false;
        });
      }
    }
  }

  dispose(): void {
    this.shown = false;
  }
}
