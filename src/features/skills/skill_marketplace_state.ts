/**
 * The state of the skills section's page: the catalogue with its loads and 15 s refresh while the
 * section is shown, the search, category, sort and featured rotation, and which view is shown.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { ExpertProfile } from "../../workspace/skills/expert_profile";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { requestIdle } from "../../core/widgets/frames";
import { requestCatalog } from "../../workspace/skills/catalog_reply";
import { convertCatalogue } from "../../workspace/skills/catalog_slices";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import {
  categorySet,
  chooseCategory,
  effectiveCategory,
  featuredSkills,
  gridList,
  visibleSkills,
  type SkillSort,
} from "../../workspace/skills/skill_catalog";
import type { SkillInstallState } from "../../workspace/skills/skill_install_state";

export const CATALOG_REFRESH_MS = 15_000;
export const CATALOG_FAILURE = "技能目录暂时无法加载";
/** A pause until the page is idle between its frames, answering the time that moment has left: the slices of a load hold no frame back. */
const nextIdle = () => new Promise<number | undefined>((resolve) => requestIdle(resolve, IDLE_WAIT_MS));
/** The longest a slice of a load waits for the page to be idle. */
const IDLE_WAIT_MS = 100;
/** Rows of a first load converted and shown before the rest, until the view says how many it shows. */
const FIRST_ROWS = 40;
/** Below this width the page takes its phone layout. */
export const NARROW_WIDTH = 620;

/** What the workspace hands the page; replaced at each of its repaints. */
export interface SkillMarketInputs {
  api: ApiClient;
  userId: string;
  /** The skills section is the visible section. */
  active: boolean;
  /** Installed skills, enabled or disabled. */
  installed: ReadonlyMap<string, SkillInstallState>;
  onBack: () => void;
  onChangeInstallation: (skillId: string, state: SkillInstallState) => Promise<boolean>;
  onTrySkill: (reference: Record<string, unknown>) => void;
  /** The connectors tab: the settings' MCP servers. */
  onConnectors?: () => void;
  /** Summons an expert into the composer, with an example request or none. */
  onUseExpert: (expert: ExpertProfile, example?: string) => void;
  initialExperts?: boolean;
  /** The window's width, read when the section is left. */
  windowWidth?: () => number;
}

export class SkillMarketplaceState {
  inputs: SkillMarketInputs;
  skills: MarketplaceSkill[] = [];
  /** The first rows of a first load while the rest converts. */
  firstLoaded: MarketplaceSkill[] | null = null;
  /** How many cards the market's view can show at once: a first load converts and shows that many before the rest. */
  viewCapacity = FIRST_ROWS;
  search = "";
  category: string | null = null;
  sort: SkillSort = "综合";
  featuredShift = 0;
  loading = false;
  loadError = "";
  expertsView: boolean;
  installedView = false;
  compactHome: boolean;
  compactSearch = false;
  /** Gone: the page was closed; late results change nothing. */
  closed = false;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor(inputs: SkillMarketInputs) {
    this.inputs = inputs;
    this.expertsView = inputs.initialExperts ?? false;
    this.compactHome = !(inputs.initialExperts ?? false);
    makeObservable<SkillMarketplaceState, "refreshTimer">(this, {
      inputs: observableRef,
      skills: observableRef,
      firstLoaded: observableRef,
      viewCapacity: false,
      search: observable,
      category: observable,
      sort: observable,
      featuredShift: observable,
      loading: observable,
      loadError: observable,
      expertsView: observable,
      installedView: observable,
      compactHome: observable,
      compactSearch: observable,
      closed: false,
      refreshTimer: false,
      preview: computed,
      visible: computed,
      featured: computed,
      categories: computed,
      effectiveCategory: computed,
      grid: computed,
      setSearch: action,
      chooseCategory: action,
      setSort: action,
      nextFeatured: action,
    });
  }

  /** Starts the page: the refresh follows `active`. */
  start(): void {
    this.syncRefresh();
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
  }

  /** New inputs from the workspace; leaving or entering the section acts as the page's rules say. */
  update(inputs: SkillMarketInputs): void {
    const wasActive = this.inputs.active;
    runInAction(() => (this.inputs = inputs));
    if (wasActive === inputs.active) return;
    if (!inputs.active) {
      runInAction(() => {
        if ((inputs.windowWidth?.() ?? Infinity) < NARROW_WIDTH) {
          this.compactHome = true;
          this.expertsView = false;
          this.installedView = false;
        }
        if (this.compactSearch) {
          this.compactSearch = false;
          this.search = "";
        }
      });
    }
    this.syncRefresh();
  }

  private stopTimer(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Loads at once and every 15 s while the section is shown; nothing while it is hidden. */
  syncRefresh(): void {
    this.stopTimer();
    if (this.closed || !this.inputs.active) return;
    void this.loadSkills();
    this.refreshTimer = setInterval(() => void this.loadSkills(), CATALOG_REFRESH_MS);
  }

  /** One load at a time; never fails to its caller (failures end in `loadError`). */
  async loadSkills(): Promise<void> {
    if (this.loading || this.closed) return;
    const { api, userId } = this.inputs;
    runInAction(() => {
      this.loading = true;
      this.loadError = "";
    });
    try {
      const data = await requestCatalog(api);
      if (this.closed) return;
      const { skills, rejected, counted } = await convertCatalogue(data, {
        first: this.viewCapacity,
        pause: nextIdle,
        onFirst: (first) => {
          if (!this.closed && this.skills.length === 0) runInAction(() => (this.firstLoaded = first));
        },
      });
      if (this.closed) return;
      if (counted) void api.syncSkillDownloads(userId);
      runInAction(() => {
        this.skills = skills;
        this.firstLoaded = null;
        // A bad row costs only itself; the notice is kept for a catalogue with nothing usable in it.
        if (skills.length === 0 && rejected > 0) this.loadError = CATALOG_FAILURE;
      });
    } catch (error) {
      if (!this.closed)
        runInAction(() => {
          this.firstLoaded = null;
          this.loadError = error instanceof ApiFailure ? error.message : CATALOG_FAILURE;
        });
    } finally {
      if (!this.closed) runInAction(() => (this.loading = false));
    }
  }

  /**
   * The first rows of a first load while the rest converts. They are the start of the whole catalogue, so the lists
   * drawn from them in the catalogue's order are the start of the whole lists, and the page shows them as such (with
   * more to come); a sorted list, or one of a category, waits for the whole catalogue.
   */
  get preview(): MarketplaceSkill[] | null {
    return this.skills.length === 0 ? this.firstLoaded : null;
  }

  get visible(): MarketplaceSkill[] {
    return visibleSkills(this.preview ?? this.skills, this.search);
  }

  get featured(): MarketplaceSkill[] {
    // Of the first rows, the part of the whole catalogue's window that lies inside them.
    if (this.preview !== null) return this.visible.slice(this.featuredShift, this.featuredShift + 3);
    return featuredSkills(this.visible, this.featuredShift);
  }

  get categories(): string[] {
    return categorySet(this.skills);
  }

  get effectiveCategory(): string | null {
    return effectiveCategory(this.categories, this.category);
  }

  get grid(): MarketplaceSkill[] {
    if (this.preview !== null && (this.category !== null || this.sort !== "综合")) return [];
    return gridList(this.visible, this.effectiveCategory, this.sort);
  }

  /** "已安装(N)": every installed entry, skills the catalogue no longer lists included. */
  get installedCount(): number {
    return this.inputs.installed.size;
  }

  isInstalled(skill: MarketplaceSkill): boolean {
    return this.inputs.installed.has(skill.id);
  }

  installState(skill: MarketplaceSkill): SkillInstallState {
    return this.inputs.installed.get(skill.id) ?? "absent";
  }

  setSearch(text: string): void {
    this.search = text;
  }

  chooseCategory(text: string): void {
    this.category = chooseCategory(this.effectiveCategory, text);
  }

  setSort(sort: SkillSort): void {
    this.sort = sort;
  }

  nextFeatured(): void {
    this.featuredShift += 1;
  }

  /** One step back inside the market, or out of it. */
  backFromMarket(narrow: boolean): void {
    if (this.installedView) {
      runInAction(() => (this.installedView = false));
      return;
    }
    if (narrow && !this.compactHome) {
      runInAction(() => {
        this.compactHome = true;
        this.compactSearch = false;
        this.search = "";
      });
      return;
    }
    this.inputs.onBack();
  }

  /** A row of the discovery home: the skills market or the experts tab. */
  openFromHome(experts: boolean): void {
    runInAction(() => {
      this.compactHome = false;
      this.expertsView = experts;
    });
  }

  /** The experts tab's way back: the skills market, or on the phone the discovery home. */
  leaveExperts(narrow: boolean): void {
    runInAction(() => {
      this.expertsView = false;
      this.compactHome = narrow;
    });
  }

  showExperts(): void {
    runInAction(() => (this.expertsView = true));
  }

  showInstalled(): void {
    runInAction(() => (this.installedView = true));
  }

  /** The phone's search button: turning it off clears the search. */
  toggleCompactSearch(): void {
    runInAction(() => {
      this.compactSearch = !this.compactSearch;
      if (!this.compactSearch) this.search = "";
    });
  }
}
