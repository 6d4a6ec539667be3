/** The experts tab's state: all experts or the user's own, the newest load only, search, category, sort, the 15 s refresh. */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { ExpertProfile } from "../../workspace/skills/expert_profile";

export type ExpertSort = "综合" | "最热" | "最新";
export type MineTab = "我创建的" | "我购买的";
export const EXPERTS_FAILURE = "专家目录暂时无法加载";
export const EXPERTS_REFRESH_MS = 15_000;

/**
 * Holds what the page draws. Loads write `experts`, the setters write the filters, and `base`,
 * `categories` and `shown` derive their lists from both on each call.
 */
export class ExpertMarketplaceState {
  search = "";
  experts: ExpertProfile[] = [];
  sort: ExpertSort = "综合";
  category = "";
  mineTab: MineTab = "我创建的";
  error = "";
  mine = false;
  loading = true;
  searchOpen = false;
  /**
   * Number of the newest load; an older load recognises by it that it has been overtaken.
   */
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  closed = false;

  constructor(readonly api: ApiClient) {
    makeObservable<ExpertMarketplaceState, "generation" | "timer">(this, {
      generation: false,
      timer: false,
      closed: false,
      search: observable,
      experts: observableRef,
      sort: observable,
      category: observable,
      mineTab: observable,
      error: observable,
      mine: observable,
      loading: observable,
      searchOpen: observable,
      setSearch: action,
      setSort: action,
      setCategory: action,
      setMineTab: action,
      toggleSearch: action,
    });
  }

  /**
   * With `refresh` the current list stays visible while the request runs; without it the list is
   * emptied first, so rows of the previous view cannot linger.
   */
  async load(refresh = false): Promise<void> {
    const generation = ++this.generation;
    runInAction(() => {
      this.loading = true;
      this.error = "";
      if (!refresh) this.experts = [];
    });
    // Checked after the request, before each write. If load 1 is still waiting when load 2 starts,
    // load 1 finds 1 against 2 and changes nothing, not even `loading`.
    const newest = () => !this.closed && generation === this.generation;
    try {
      const data = await this.api.request<unknown>(this.mine ? "/api/v1/me/experts" : "/api/v1/catalog/experts");
      // Lands in the catch below and, not being an `ApiFailure`, shows the general failure text.
      if (!Array.isArray(data)) throw new TypeError("experts must be a list");
      const experts: ExpertProfile[] = [];
      for (const row of data) {
        if (!row || typeof row !== "object" || Array.isArray(row)) continue;
        // One malformed row is left out; the rest of the list stays usable.
        try {
          experts.push(ExpertProfile.fromRow(row as Record<string, unknown>));
        } catch {}
      }
      if (newest()) runInAction(() => (this.experts = experts));
    } catch (error) {
      if (newest()) runInAction(() => (this.error = error instanceof ApiFailure ? error.message : EXPERTS_FAILURE));
    } finally {
      if (newest()) runInAction(() => (this.loading = false));
    }
  }

  syncActivity(active: boolean): void {
    // Clearing first keeps a repeated call from leaving two timers running.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!active || this.closed) return;
    void this.load(true);
    this.timer = setInterval(() => {
      // Skips the tick while a load is running; otherwise requests slower than the interval would
      // keep being overtaken and no answer would ever be shown.
      if (!this.loading) void this.load(true);
    }, EXPERTS_REFRESH_MS);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  showMine(mine: boolean): void {
    runInAction(() => {
      // `mine` must change before `load`, which picks its address from it. The filters are cleared
      // because a category of one list may not exist in the other.
      this.mine = mine;
      this.searchOpen = false;
      this.category = "";
      this.search = "";
    });
    void this.load();
  }

  base(): ExpertProfile[] {
    if (!this.mine) return this.experts;
    return this.experts.filter((e) => (this.mineTab === "我创建的" ? e.created : e.purchased));
  }

  categories(): string[] {
    // A Set keeps the first occurrence, so categories appear in the order of the list.
    return [...new Set(this.base().map((e) => e.field("category")))];
  }

  shown(): ExpertProfile[] {
    // An empty query matches every expert, since every text includes "".
    const query = this.search.trim().toLowerCase();
    const list = this.base().filter(
      (e) =>
        (this.category === "" || e.field("category") === this.category) &&
        [e.field("name"), e.field("description"), e.field("tags")].join(" ").toLowerCase().includes(query),
    );
    if (this.sort === "最热") return [...list].sort((a, b) => b.uses - a.uses);
    // Compares the dates as text, newest first; an empty date is smaller than any other and goes
    // last.
    if (this.sort === "最新") return [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return list;
  }

  setSearch(value: string): void {
    this.search = value;
  }

  setSort(value: ExpertSort): void {
    this.sort = value;
  }

  setCategory(value: string): void {
    this.category = value;
  }

  setMineTab(value: MineTab): void {
    this.mineTab = value;
    // The other tab may have no expert in the old category.
    this.category = "";
  }

  toggleSearch(): void {
    this.searchOpen = !this.searchOpen;
    // Closing the field drops its text, so no hidden search goes on filtering.
    if (!this.searchOpen) this.search = "";
  }
}
