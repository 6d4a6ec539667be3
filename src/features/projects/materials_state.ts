/**
 * The materials library's state: the service catalogue read page by page and merged with this computer's
 * pending material records, the project, type and text filters, version chains, the selection within the
 * message's attachment limits, and the item actions, each one at a time under `busy`.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { isJsonObject } from "../../../common/json";
import { AttachmentRefusal, MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS, readChatFiles } from "../../workspace/conversation/attachments";
import { DraftFile } from "../../workspace/conversation/draft_file";
import { base64ToBytes, bytesToBase64 } from "../../../common/base64";
import { materialUuid, uploadMaterial } from "../../workspace/project/material_records";
import { projectsHost } from "../../platform/projects_host";

/**
 * The fields come from the service and from stored preferences without validation, so they are
 * read through helpers such as `text` and `size` that accept a wrong or missing value.
 */
export type MaterialItem = Record<string, unknown>;
export type MaterialType = "image" | "audio" | "video" | "document";

/**
 * These two markers share the string type of `filter` with real project names. The leading NUL
 * character keeps them apart from ordinary names.
 */
export const ALL_PROJECTS = "\u0000all";
export const UNASSIGNED = "\u0000none";
/**
 * The offset advances by this number and a shorter page counts as the last, so it must equal the
 * page length the service uses. The request does not send it.
 */
export const PAGE_SIZE = 150;
/** A service that ignores `offset` would otherwise keep the library paging for ever. */
export const MAX_PAGES = 100;
export const LIMIT_ERROR = "超出当前消息的附件数量或大小限制";
export const SIZE_ERROR = "超出当前消息的附件大小限制";
export const GENERIC_ERROR = "素材操作失败，请刷新后重试";
export const SESSION_CHANGED = "登录状态已变更，请重新打开素材库";
export const REFRESH_MS = 15_000;

export const TYPE_LABELS: Readonly<Record<MaterialType, string>> = { image: "图片", audio: "音频", video: "视频", document: "文档" };

/** A format error: its message is the text shown. */
export class MaterialRefusal extends Error {}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Ids are unique only within a kind, so the kind is part of the key. Merging and selection both
 * rely on it.
 */
export function key(item: MaterialItem): string {
  return `${text(item.kind)}:${text(item.id)}`;
}

const IMAGE = /\.(png|jpe?g|webp|gif|bmp)$/i;
const VIDEO = /\.(mp4|m4v|webm|mov|3gp)$/i;
const AUDIO = /\.(mp3|wav|m4a|aac|flac|ogg)$/i;

/**
 * An explicit media kind wins. Kinds such as "file" and "local" are judged by the name's ending,
 * regardless of case: "a.MP3" is audio, and a name without a known ending is a document.
 */
export function type(item: MaterialItem): MaterialType {
  const kind = text(item.kind);
  if (kind === "image" || kind === "audio" || kind === "video" || kind === "document") return kind;
  const name = text(item.name);
  return IMAGE.test(name) ? "image" : VIDEO.test(name) ? "video" : AUDIO.test(name) ? "audio" : "document";
}

export function icon(item: MaterialItem): string {
  return { image: "image", audio: "music", video: "video", document: "file" }[type(item)];
}

/**
 * Null stands for unassigned; a missing or non-string project is read the same way.
 */
export function group(item: MaterialItem): string | null {
  return typeof item.project === "string" ? item.project : null;
}

export function title(item: MaterialItem): string {
  return text(item.title).trim() !== "" ? text(item.title) : text(item.name);
}

export function imageHeading(item: MaterialItem): string {
  return text(item.task_title).trim() !== "" ? text(item.task_title).trim() : text(item.name);
}

/**
 * A missing or non-finite size counts as 0, which keeps the sums usable. Such an item passes the
 * checks on declared sizes, and `use` therefore counts the real bytes again.
 */
const size = (item: MaterialItem) => (typeof item.size === "number" && Number.isFinite(item.size) ? item.size : 0);

/**
 * The two remaining limits are what the current draft still admits; material for a new task is
 * measured against the full limits instead. Passing `onUse` selects page mode.
 */
export interface MaterialsOptions {
  api: ApiClient;
  userId: string;
  initialProject: string | null;
  groupNames: readonly string[];
  remainingFiles: number;
  remainingBytes: number;
  onUse?: ((files: DraftFile[], fresh: boolean) => Promise<void>) | null;
  onOpenTask?: ((conversationId: string) => void) | null;
}

/** What the state asks of its views: dialogs, the file picker, the save dialog, and closing a picker. */
export interface MaterialsViews {
  close(files: DraftFile[]): void;
  chooseGroup(projects: readonly string[]): Promise<string | undefined>;
  confirmRemove(itemTitle: string): Promise<boolean>;
  createLibrary(submit: (name: string) => Promise<void>): Promise<string | undefined>;
  pickFiles(): Promise<File[]>;
  save(name: string, bytes: Uint8Array, image: boolean): Promise<void>;
}

/**
 * The views start operations through `perform`, which holds `busy` and catches failures.
 * Operations await the service or a dialog and test `current` afterwards, so that nothing is
 * applied once the view is gone or the account has changed. A change to the library ends with
 * `load`, which replaces the items as a whole.
 */
export class MaterialsState {
  readonly session: string;
  filter: string;
  projects: string[] = [];
  /**
   * Holds keys rather than items, so the selection survives a reload that replaces every item
   * object.
   */
  selected = new Set<string>();
  items: MaterialItem[] = [];
  query = "";
  typeFilter: "" | MaterialType = "";
  error = "";
  busy = false;
  mounted = true;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly options: MaterialsOptions,
    private readonly views: MaterialsViews,
  ) {
    // The token at construction identifies the login this state belongs to; `current` compares
    // against it.
    this.session = options.api.token;
    this.filter = options.initialProject ?? ALL_PROJECTS;
    // `items` and `projects` are tracked by reference only, so they must be replaced and never
    // changed in place. The selection is a tracked set and may be mutated.
    makeObservable<MaterialsState, "views">(this, {
      views: false,
      filter: observable,
      projects: observableRef,
      selected: observable,
      items: observableRef,
      query: observable,
      typeFilter: observable,
      error: observable,
      busy: observable,
      setQuery: action,
      setFilter: action,
      setTypeFilter: action,
      toggle: action,
    });
  }

  /**
   * Depends on a token that can change during any await, so it has to be read again after each one
   * instead of being kept in a variable.
   */
  get current(): boolean {
    return this.mounted && this.options.api.token === this.session;
  }

  get page(): boolean {
    return typeof this.options.onUse === "function";
  }

  /** Starts the state: local records at once, then the catalogue; in page mode the 15 s refresh. */
  start(topmost: () => boolean = () => true): void {
    runInAction(() => {
      this.projects = unique([...this.options.groupNames, ...(this.options.initialProject ? [this.options.initialProject] : [])]);
      this.items = [...this.localItems()];
    });
    void this.perform(() => this.load());
    if (this.page) {
      this.timer = setInterval(() => {
        // A tick is skipped, not queued, while another operation runs or something lies on top.
        // The quiet run leaves an earlier error line standing, though a failure of its own still
        // replaces it.
        if (!this.busy && this.current && topmost()) void this.perform(() => this.load(), true);
      }, REFRESH_MS);
    }
  }

  /**
   * Running requests are not cancelled. They find `current` false at their next check and stop
   * there.
   */
  dispose(): void {
    this.mounted = false;
    if (this.timer) clearInterval(this.timer);
  }

  /** This user's pending material records, not yet uploaded or removed. */
  *localItems(): Generator<MaterialItem> {
    const user = this.options.userId;
    if (user === "") return;
    const prefix = `material-local-${user}-`;
    // The user id is part of the prefix, so records of other accounts in the same preferences are
    // passed over.
    for (const [preference, value] of this.options.api.preferences) {
      if (!preference.startsWith(prefix) || !isJsonObject(value)) continue;
      if (value.done === true || value.hidden === true) continue;
      // The preference's name travels with the item so that `action` can write the record back. It
      // is not part of the record and must be taken off before storing.
      yield { ...(value as MaterialItem), localKey: preference };
    }
  }

  /**
   * Everything is gathered in local variables and published in one step at the end, so a failure
   * on a later page leaves the previous items on screen.
   */
  async load(): Promise<void> {
    const api = this.options.api;
    const names = await api.request<unknown>("/api/v1/project-materials");
    const merged = new Map<string, MaterialItem>();
    // With 320 items the offsets are 0, 150 and 300; the third page has 20 entries, fewer than
    // 150, and ends the loop.
    for (let offset = 0, pages = 0; pages < MAX_PAGES; offset += PAGE_SIZE, pages += 1) {
      if (!this.current) return;
      const page = await api.request<unknown>(`/api/v1/project-materials/catalog?offset=${offset}`);
      // A malformed page fails the whole load, since stopping quietly would present part of the
      // library as all of it.
      if (!Array.isArray(page)) throw new MaterialRefusal(GENERIC_ERROR);
      let added = false;
      for (const element of page) {
        if (!isJsonObject(element)) continue;
        const k = key(element as MaterialItem);
        // Must be tested before the item is stored, or no key would ever count as new. Storing a
        // known key again replaces its value but keeps its place in the map.
        if (!merged.has(k)) added = true;
        merged.set(k, element as MaterialItem);
      }
      // A page that adds no new key (a service ignoring the offset) ends the paging; its values still apply.
      if (page.length < PAGE_SIZE || !added) break;
    }
    if (!this.current) return;
    for (const record of this.localItems()) {
      // An uploaded record appears in the catalogue as a file with the same id. The local copy is
      // left out then, or the material would be listed twice.
      if (!merged.has(`file:${text(record.id)}`)) merged.set(key(record), record);
    }
    // Newest first, comparing the timestamps as strings, which is right as long as they share one
    // sortable format. Items without one compare as empty and come last; equal ones keep their
    // merged order.
    const items = [...merged.values()].sort((a, b) => (text(b.created_at) > text(a.created_at) ? 1 : text(b.created_at) < text(a.created_at) ? -1 : 0));
    const projects = unique([
      ...(Array.isArray(names) ? names.filter((n): n is string => typeof n === "string") : []),
      ...this.options.groupNames,
      ...items.map(group).filter((g): g is string => g !== null),
      ...(this.options.initialProject ? [this.options.initialProject] : []),
    ]);
    runInAction(() => {
      this.items = items;
      this.projects = projects;
      // A project that no longer exists would leave an empty list with no visible cause, so the
      // filter falls back to all projects.
      if (this.filter !== ALL_PROJECTS && this.filter !== UNASSIGNED && !projects.includes(this.filter)) this.filter = ALL_PROJECTS;
      // Selected keys that have disappeared are dropped, or they would keep using up the file
      // limit. This includes "local:X" once the service lists "file:X".
      for (const k of [...this.selected]) if (!merged.has(k)) this.selected.delete(k);
    });
  }

  /** Runs one operation at a time; its failure goes to the error line. */
  async perform(operation: () => Promise<void>, quiet = false): Promise<void> {
    // A second call is dropped, not queued. `busy` is set before the first await, so two calls in
    // the same tick cannot both pass.
    if (this.busy || !this.current) return;
    runInAction(() => {
      this.busy = true;
      if (!quiet) this.error = "";
    });
    try {
      await operation();
    } catch (error) {
      // The failure of an operation that outlived its session is not shown. Only the known error
      // classes carry text meant for the user; any other error becomes the generic line.
      if (this.current) {
        const message = error instanceof ApiFailure || error instanceof MaterialRefusal || error instanceof AttachmentRefusal ? error.message : GENERIC_ERROR;
        runInAction(() => (this.error = message));
      }
    } finally {
      // Tests `mounted` and not `current`: after a change of account the view still stands, and
      // its controls must not stay locked.
      if (this.mounted) runInAction(() => (this.busy = false));
    }
  }

  /** The items that pass the filters, in catalogue order. */
  visible(): MaterialItem[] {
    const query = this.query.toLowerCase();
    return this.items.filter((item) => {
      const g = group(item);
      // An item without a project is compared as the UNASSIGNED marker, so that filter needs no
      // case of its own.
      if (this.filter !== ALL_PROJECTS && (g ?? UNASSIGNED) !== this.filter) return false;
      if (this.typeFilter !== "" && type(item) !== this.typeFilter) return false;
      // The query is matched against title, name, project and task title joined by spaces. An
      // empty query is contained in any text and so filters nothing.
      const haystack = [title(item), text(item.name), g ?? "", text(item.task_title)].filter((t) => t !== "").join(" ").toLowerCase();
      return haystack.includes(query);
    });
  }

  /**
   * Counts the children of each image among the visible items only, so chains depend on the
   * filters: a child that is filtered out no longer hides its parent.
   */
  private childCounts(visible: readonly MaterialItem[]): Map<string, number> {
    const counts = new Map<string, number>();
    for (const item of visible) {
      if (item.kind !== "image" || typeof item.parent_image !== "string") continue;
      counts.set(item.parent_image, (counts.get(item.parent_image) ?? 0) + 1);
    }
    return counts;
  }

  /** What the view shows: in page mode an image whose only child shows it as an earlier version is left out. */
  shown(): MaterialItem[] {
    const visible = this.visible();
    if (!this.page) return visible;
    const counts = this.childCounts(visible);
    // For images A, B from A and C from B, the counts are 1 for A and 1 for B, so only C remains.
    // A parent with two children stays, since it belongs to neither chain alone.
    return visible.filter((item) => !(item.kind === "image" && counts.get(text(item.id)) === 1));
  }

  /** The item and its earlier versions: parents that have it as their only visible child. */
  versions(item: MaterialItem): MaterialItem[] {
    const visible = this.visible();
    const counts = this.childCounts(visible);
    const images = new Map(visible.filter((v) => v.kind === "image").map((v) => [text(v.id), v]));
    const chain = [item];
    for (;;) {
      const parent = chain[chain.length - 1].parent_image;
      // A parent joins only if it is visible itself and has this one child, the same rule by which
      // `shown` hides it. Hidden images are therefore reachable through their newest version.
      const next = typeof parent === "string" && counts.get(parent) === 1 ? images.get(parent) : undefined;
      // The second test ends the walk when two images name each other as parent, which would
      // otherwise loop for ever.
      if (!next || chain.includes(next)) break;
      chain.push(next);
    }
    return chain;
  }

  setQuery(value: string): void {
    this.query = value;
  }

  /**
   * Without `clearSelection` the selected items stay chosen even when the new filter hides them,
   * because the selection is resolved against all items.
   */
  setFilter(value: string, clearSelection: boolean): void {
    this.filter = value;
    if (clearSelection) this.selected.clear();
  }

  setTypeFilter(value: "" | MaterialType, clearSelection: boolean): void {
    this.typeFilter = value;
    if (clearSelection) this.selected.clear();
  }

  toggle(item: MaterialItem): void {
    this.error = "";
    const k = key(item);
    // Deselecting is always allowed, even when the limits are already exceeded.
    if (this.selected.has(k)) {
      this.selected.delete(k);
      return;
    }
    const chosen = this.items.filter((i) => this.selected.has(key(i)));
    // The sum starts with the item being added. With 60,000,000 bytes chosen and 67,108,864
    // allowed, another 8,000,000 makes 68,000,000 and is refused; the selection stays as it was.
    const bytes = chosen.reduce((sum, i) => sum + size(i), size(item));
    if (this.selected.size < this.options.remainingFiles && bytes <= this.options.remainingBytes) this.selected.add(k);
    else this.error = LIMIT_ERROR;
  }

  selectedItems(): MaterialItem[] {
    return this.items.filter((item) => this.selected.has(key(item)));
  }

  async use(items: MaterialItem[], fresh = false): Promise<void> {
    const maxFiles = fresh ? MAX_ATTACHMENTS : this.options.remainingFiles;
    const maxBytes = fresh ? MAX_ATTACHMENT_BYTES : this.options.remainingBytes;
    // The declared sizes are checked first, so a choice that is plainly too large is refused
    // before anything is read.
    if (items.length > maxFiles || items.reduce((sum, i) => sum + size(i), 0) > maxBytes) throw new MaterialRefusal(LIMIT_ERROR);
    const files: DraftFile[] = [];
    let total = 0;
    for (const item of items) {
      if (!this.current) return;
      const bytes = await this.bytes(item);
      total += bytes.length;
      // The bytes actually read are counted as well, since a declared size can be missing or
      // differ from the content.
      if (total > maxBytes) throw new MaterialRefusal(SIZE_ERROR);
      files.push(new DraftFile(text(item.name), bytes));
    }
    // The files are handed over together at the end. A failure or a change of session on the way
    // delivers none of them.
    if (!this.current) return;
    if (this.options.onUse) await this.options.onUse(files, fresh);
    else this.views.close(files);
  }

  async bytes(item: MaterialItem): Promise<Uint8Array> {
    const api = this.options.api;
    const id = encodeURIComponent(text(item.id));
    switch (item.kind) {
      case "local": {
        // A local original is refused by its recorded size before the host reads it. The recorded
        // digest is required too and is passed along with the size, so a record without one cannot
        // be read.
        if (size(item) > MAX_ATTACHMENT_BYTES) throw new MaterialRefusal("原文件超过 64 MiB");
        if (typeof item.digest !== "string") throw new MaterialRefusal("原文件已移动或删除");
        const { bytes } = await projectsHost.materialBytes({ root: text(item.root), relative: text(item.relative), size: size(item), digest: item.digest });
        return base64ToBytes(bytes);
      }
      case "image":
        return api.readBytes(`/api/v1/images/${id}/content`);
      case "video":
        return api.readBytes(`/api/v1/videos/${id}/content`);
      case "audio":
        return api.readBytes(`/api/v1/music/track/${id}`);
      default:
        return api.readBytes(`/api/v1/project-materials/${id}/content`);
    }
  }

  async upload(): Promise<void> {
    const picked = await this.views.pickFiles();
    // The target project is fixed once before the loop, so changing the filter during a long
    // upload does not spread the files over two projects.
    const project = this.filter === ALL_PROJECTS || this.filter === UNASSIGNED ? null : this.filter;
    for (const file of picked) {
      if (!this.current) return;
      const [draft] = await readChatFiles([], [file]);
      if (!this.current) return;
      if (!draft) continue;
      await uploadMaterial(this.options.api, { name: draft.name, bytes: bytesToBase64(draft.bytes) }, materialUuid(), project, null);
      // Reloading after each file shows finished uploads at once, and they stay listed when a
      // later file fails.
      await this.load();
    }
  }

  /** The menu's entries of an item, as value and label. */
  menuItems(item: MaterialItem): [string, string][] {
    // A local record can be moved or removed only when it is blocked; one still on its way offers
    // just using and saving, plus the new-task and source entries where those apply.
    const local = item.kind === "local";
    const managed = !local || item.blocked === true;
    const entries: [string, string][] = [["use", "用于当前对话"]];
    if (this.page) entries.push(["new", "基于此素材新建任务"]);
    if (this.options.onOpenTask && typeof item.conversation_id === "string" && item.conversation_id !== "") entries.push(["source", "查看来源任务"]);
    if (managed) entries.push(["move", "移动到项目"]);
    entries.push(["save", "另存为"]);
    if (managed) entries.push(["remove", "从素材库移除"]);
    return entries;
  }

  /**
   * Expects to run inside `perform`. It calls `load` directly for that reason, because a nested
   * `perform` would find `busy` set and return without reloading. The values match those of
   * `menuItems`; an unknown one does nothing.
   */
  async action(item: MaterialItem, value: string): Promise<void> {
    const api = this.options.api;
    const path = `/api/v1/project-materials/catalog/${encodeURIComponent(text(item.kind))}/${encodeURIComponent(text(item.id))}`;
    switch (value) {
      case "use":
      case "new":
        return this.use([item], value === "new");
      case "source":
        if (typeof item.conversation_id === "string") this.options.onOpenTask?.(item.conversation_id);
        return;
      case "save": {
        const bytes = await this.bytes(item);
        if (this.current) await this.views.save(text(item.name), bytes, type(item) === "image");
        return;
      }
      case "move": {
        const chosen = await this.views.chooseGroup(this.projects);
        if (!this.current || chosen === undefined) return;
        const project = chosen === UNASSIGNED ? null : chosen;
        // A local record is moved by rewriting its preference with the new project, while other
        // kinds are moved through the catalogue.
        if (item.kind === "local") await api.setPreference(text(item.localKey), withoutLocalKey({ ...item, project }));
        else await api.request(path, { method: "PUT", data: { project } });
        return this.load();
      }
      case "remove": {
        if (!(await this.views.confirmRemove(title(item))) || !this.current) return;
        if (item.kind === "local") {
          // The record is marked hidden and not deleted; `localItems` then skips it.
          await api.setPreference(text(item.localKey), withoutLocalKey({ ...item, hidden: true }));
        } else {
          await api.request(path, { method: "DELETE" });
          // Runs only after the service has accepted the removal. With the file gone from the
          // catalogue, a leftover local record of the same id would no longer be suppressed by
          // `load` and would appear again.
          for (const record of this.pendingRecordsOf(text(item.id))) await api.setPreference(record[0], { ...record[1], hidden: true });
        }
        return this.load();
      }
    }
  }

  /** This user's local records of an id, hidden or not, so a removed item is not brought back by its upload. */
  private pendingRecordsOf(id: string): [string, Record<string, unknown>][] {
    const prefix = `material-local-${this.options.userId}-`;
    // The entries are copied into an array first, because the caller writes preferences while
    // going through them. The values are the stored records themselves, so there is no `localKey`
    // to take off.
    return [...this.options.api.preferences].filter(([k, v]) => k.startsWith(prefix) && isJsonObject(v) && v.id === id) as [string, Record<string, unknown>][];
  }

  async createLibrary(): Promise<void> {
    const name = await this.views.createLibrary(async (candidate) => {
      // Thrown as an ApiFailure because the dialog shows the message of that class only and
      // replaces any other error with its general text.
      if (!this.current) throw new ApiFailure(SESSION_CHANGED, { code: null });
      await this.options.api.request(`/api/v1/project-materials?project=${encodeURIComponent(candidate)}`, { method: "PUT" });
    });
    if (name === undefined || !this.current) return;
    runInAction(() => {
      // The new project is added here without a reload and becomes the filter. The selection is
      // cleared, since it was made under the previous one.
      this.projects = unique([...this.projects, name]);
      this.filter = name;
      this.selected.clear();
      this.error = "";
    });
  }
}

/**
 * A set keeps the first occurrence, so the order in which the sources are joined decides the order
 * of the projects.
 */
function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function withoutLocalKey(item: MaterialItem): MaterialItem {
  const { localKey: _localKey, ...rest } = item;
  return rest;
}

/** The phone gallery's metadata line: age, size and a local record's status. */
export function mobileMetadata(item: MaterialItem, now: number = Date.now()): string {
  const parts: string[] = [];
  const at = typeof item.created_at === "string" ? Date.parse(item.created_at) : NaN;
  if (!Number.isNaN(at)) {
    // A timestamp ahead of this computer's clock would give a negative age, so it is treated as
    // now.
    const ms = Math.max(0, now - at);
    // Whole units are rounded down: 125 minutes read as 2 hours. From 7 days, or 10,080 minutes,
    // the calendar date is shown instead.
    const minutes = Math.floor(ms / 60_000);
    if (minutes < 1) parts.push("刚刚");
    else if (minutes < 60) parts.push(`${minutes}分钟前`);
    else if (minutes < 1440) parts.push(`${Math.floor(minutes / 60)}小时前`);
    else if (minutes < 7 * 1440) parts.push(`${Math.floor(minutes / 1440)}天前`);
    else {
      const d = new Date(at);
      parts.push(`${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`);
    }
  }
  const n = item.size;
  // An absent, zero or fractional size is left out. The units are decimal, so 2,340,000 bytes read
  // as 2.3 MB.
  if (typeof n === "number" && Number.isInteger(n) && n > 0) {
    if (n < 1000) parts.push(`${n} B`);
    else if (n < 1_000_000) parts.push(`${Math.round(n / 1000)} kB`);
    else parts.push(`${(n / 1_000_000).toFixed(1)} MB`);
  }
  if (item.kind === "local") parts.push(text(item.status) || "正在同步");
  return parts.length > 0 ? parts.join(" · ") : TYPE_LABELS[type(item)];
}

/** The wide card's caption: type, project, a local record's status, the number of versions, the time. */
export function cardCaption(item: MaterialItem, versions: number): string {
  const parts = [TYPE_LABELS[type(item)], group(item) ?? "未归类"];
  if (item.kind === "local") parts.push(text(item.status) || "正在同步");
  if (versions >= 2) parts.push(`${versions} 个版本`);
  const at = typeof item.created_at === "string" ? new Date(item.created_at) : null;
  // The first 16 characters drop the seconds: "2026-01-01 09:05:07" becomes "2026-01-01 09:05".
  if (at && !Number.isNaN(at.getTime())) parts.push(localTime(at).slice(0, 16));
  return parts.join(" · ");
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A local time as YYYY-MM-DD HH:MM:SS. */
export function localTime(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
