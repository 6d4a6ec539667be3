/**
 * The scheduled tasks page's state: the list and its 15 s reload, the filters, batch mode, and the user's
 * actions, one at a time under `busy`, each followed by a reload.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { scheduledTaskCalls as calls, specOf, text, type JsonMap } from "./scheduled_tasks";

/**
 * These values are both the words on the chips and what `visibleTasks` compares with, so a changed
 * label has to be changed there too.
 */
export type StatusFilter = "全部" | "进行中" | "已暂停";
export type ChangeKind = "run" | "enable" | "pause" | "delete";

/** What the page asks of its views: dialogs and the notice bar. */
export interface PageDialogs {
  confirmDelete(count: number): Promise<boolean>;
  showHistory(runs: JsonMap[]): Promise<void>;
  /**
   * An undefined result means the editor was closed without saving, and then no request is sent.
   */
  editor(input: { initialSpec: JsonMap; editing: boolean; skills: JsonMap[] }): Promise<JsonMap | undefined>;
  notice(message: string): void;
}

export const REFRESH_MS = 15_000;

export class ScheduledTasksPageState {
  tasks: JsonMap[] = [];
  presets: JsonMap[] = [];
  skills: JsonMap[] = [];
  statusFilter: StatusFilter = "全部";
  query = "";
  repeatFilter = "";
  error = "";
  hoveredId = "";
  /**
   * Held for a whole user action, including the time its editor or history dialog is open. It is
   * separate from `loading`, so the periodic reload goes on meanwhile and doesn't lock the
   * buttons.
   */
  busy = false;
  loaded = false;
  searching = false;
  selecting = false;
  loading = false;
  selected = new Set<string>();
  showPresets = false;
  showResults = false;
  /** The "结果" tab's runs: null before they arrived, "failed" when a request failed. */
  results: JsonMap[] | null | "failed" = null;
  /**
   * Turns false once, in `dispose`, and never back. Code that resumes after an await checks it
   * before touching the views.
   */
  private alive = true;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    readonly api: ApiClient,
    private readonly dialogs: PageDialogs,
  ) {
    // The private field has to be named in the type argument, or TypeScript would reject `alive`
    // as a key. This call comes before the first load, so that the load's changes are already
    // tracked.
    makeObservable<ScheduledTasksPageState, "alive">(this, {
      alive: false,
      tasks: observableRef,
      presets: observableRef,
      skills: observableRef,
      statusFilter: observable,
      query: observable,
      repeatFilter: observable,
      error: observable,
      hoveredId: observable,
      busy: observable,
      loaded: observable,
      searching: observable,
      selecting: observable,
      loading: observable,
      selected: observable,
      showPresets: observable,
      showResults: observable,
      results: observableRef,
      setStatusFilter: action,
      setQuery: action,
      setRepeatFilter: action,
      toggleSearching: action,
      toggleSelecting: action,
      toggleSelected: action,
      selectAll: action,
      setHovered: action,
      togglePresets: action,
      chooseTab: action,
    });
    void this.load();
    this.timer = setInterval(() => void this.load(), REFRESH_MS);
  }

  /**
   * Requests under way are not cancelled; their replies are dropped by the `alive` checks. A batch
   * that has started still runs through its remaining tasks.
   */
  dispose(): void {
    this.alive = false;
    clearInterval(this.timer);
  }

  get shown(): boolean {
    return this.alive;
  }

  /** The tasks that pass the status, repeat and search filters, in the service's order. */
  visibleTasks(): JsonMap[] {
    // Title and prompt are matched as one lower-cased string: for the title "Daily" and the prompt
    // "News", the query "daily n" matches. An empty query is contained in any string and so
    // filters nothing.
    const query = this.query.toLowerCase();
    return this.tasks.filter((task) => {
      const spec = specOf(task);
      if (this.statusFilter === "进行中" && task.enabled !== true) return false;
      if (this.statusFilter === "已暂停" && task.enabled === true) return false;
      if (this.repeatFilter !== "" && spec.repeat !== this.repeatFilter) return false;
      return `${text(spec.title)} ${text(spec.prompt)}`.toLowerCase().includes(query);
    });
  }

  counts(): { all: number; enabled: number; paused: number } {
    // Paused is the remainder, so both numbers add up to the total: 5 tasks with 2 enabled give 3
    // paused.
    const enabled = this.tasks.filter((t) => t.enabled === true).length;
    return { all: this.tasks.length, enabled, paused: this.tasks.length - enabled };
  }

  async load(): Promise<void> {
    // The timer, the retry buttons and finished actions all call this; a call during a running
    // load returns at once, so two replies can't overwrite each other out of order.
    if (this.loading) return;
    runInAction(() => (this.loading = true));
    try {
      const reply = await calls.list(this.api);
      if (!this.alive) return;
      runInAction(() => {
        this.tasks = reply.tasks;
        this.presets = reply.presets;
        this.loaded = true;
        this.error = "";
      });
      // The new list is already published here. `loading` stays set until the runs are in too, so
      // timer ticks are skipped in the meantime.
      if (this.showResults) await this.refreshResults();
    } catch (error) {
      if (!this.alive) return;
      runInAction(() => (this.error = error instanceof ApiFailure ? error.message : "任务列表暂时无法加载"));
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  /** The runs of all the tasks, newest first; stops early when the page or the results tab goes. */
  async fetchResults(tasks: JsonMap[]): Promise<JsonMap[]> {
    const all: JsonMap[] = [];
    for (const task of tasks) {
      // Tasks are asked one after another, so leaving the tab spares the remaining requests. One
      // failing request rejects the whole collection.
      if (!this.alive || !this.showResults) break;
      const runs = await calls.runs(this.api, text(task.id));
      for (const run of runs) all.push({ ...run, title: specOf(task).title, conversation: task.conversation_id });
    }
    // An unreadable finish time parses to NaN, which would upset the sort; as 0 it counts as 1970
    // and lands at the end.
    const at = (run: JsonMap) => Date.parse(text(run.finished_at)) || 0;
    return all.sort((a, b) => at(b) - at(a));
  }

  private async refreshResults(): Promise<void> {
    // Failures are handled here and don't reach the catch in `load`, so a failed run request
    // leaves the task list without an error.
    try {
      const results = await this.fetchResults(this.tasks);
      if (this.alive) runInAction(() => (this.results = results));
    } catch {
      if (this.alive) runInAction(() => (this.results = "failed"));
    }
  }

  /** One user action at a time: its failure on the notice bar, then a reload. */
  async action(run: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued.
    if (this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      await run();
    } catch (error) {
      if (this.alive) this.dialogs.notice(error instanceof ApiFailure ? error.message : "操作失败，请重试");
    } finally {
      if (this.alive) {
        runInAction(() => (this.busy = false));
        await this.load();
      }
    }
  }

  async change(ids: Iterable<string>, kind: ChangeKind): Promise<void> {
    // Callers pass the live selection, and the loop below removes ids from it, so the ids are
    // copied first.
    const list = [...ids];
    if (list.length === 0) return;
    // Confirmation comes before the action, so `busy` isn't held while the question is open.
    if (kind === "delete" && (!(await this.dialogs.confirmDelete(list.length)) || !this.alive)) return;
    await this.action(async () => {
      for (const id of list) {
        if (kind === "delete") await calls.remove(this.api, id);
        else if (kind === "run") await calls.run(this.api, id);
        else await calls.setEnabled(this.api, id, kind === "enable");
        // Each finished id leaves the selection. If the second of three fails, the first is
        // deselected and the other two stay selected for another try.
        runInAction(() => this.selected.delete(id));
      }
    });
  }

  async history(task: JsonMap): Promise<void> {
    await this.action(async () => {
      const runs = await calls.runs(this.api, text(task.id));
      if (this.alive) await this.dialogs.showHistory(runs);
    });
  }

  async edit(options: { preset?: JsonMap; task?: JsonMap } = {}): Promise<void> {
    await this.action(async () => {
      const skills = await calls.skills(this.api);
      runInAction(() => (this.skills = skills));
      if (!this.alive) return;
      const source = options.task ? specOf(options.task) : options.preset ? specOf(options.preset) : {};
      // The editor gets a copy, so replacing a field there leaves the listed task as it was. Only
      // a task is edited in place; a preset ends in `create`.
      const spec = await this.dialogs.editor({ initialSpec: { ...source }, editing: options.task !== undefined, skills });
      if (!spec || !this.alive) return;
      if (options.task) await calls.edit(this.api, text(options.task.id), spec);
      else await calls.create(this.api, spec);
    });
  }

  setStatusFilter(value: StatusFilter): void {
    this.statusFilter = value;
  }

  setQuery(value: string): void {
    this.query = value;
  }

  setRepeatFilter(value: string): void {
    this.repeatFilter = value;
  }

  toggleSearching(): void {
    // The query is cleared both ways, so a closed search field can't go on filtering unseen.
    this.searching = !this.searching;
    this.query = "";
  }

  toggleSelecting(): void {
    this.selecting = !this.selecting;
    this.selected.clear();
  }

  toggleSelected(id: string): void {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
  }

  /** "全选": adds every shown task, never removes. */
  selectAll(): void {
    for (const task of this.visibleTasks()) this.selected.add(text(task.id));
  }

  setHovered(id: string): void {
    this.hoveredId = id;
  }

  togglePresets(value?: boolean): void {
    // Without an argument the section flips. `??` keeps an explicit false, which `||` would turn
    // into a flip.
    this.showPresets = value ?? !this.showPresets;
  }

  chooseTab(results: boolean): void {
    this.showResults = results;
    if (results) {
      // `showResults` must already be set, since `fetchResults` stops without it. Null brings back
      // the spinner at each opening.
      this.results = null;
      void this.refreshResults();
    }
  }
}
