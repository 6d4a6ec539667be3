/** The installed skills of the market: search, a switch per skill, and batch management (enable, disable, uninstall). */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { CompactSwitch } from "../../core/widgets/compact_switch";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import type { SkillInstallState } from "../../workspace/skills/skill_install_state";
import { SkillMark } from "./skill_mark";
import "./skills.css";

/**
 * Draws the page from the skills and states its owner passes in, and keeps only view state of its
 * own in an InstalledSkillsPageState. Typing, ticking and toggling write that state, and the MobX
 * observer renders again. Every install-state change, from one switch or a batch button, goes
 * through applyTo, which locks the skills in pendingChanges and awaits onChange for one after
 * another. New states come back through the installed map, since the page never writes them
 * itself.
 */
export interface InstalledSkillsPageProps {
  skills: readonly MarketplaceSkill[];
  installed: ReadonlyMap<string, SkillInstallState>;
  columns: number;
  loading: boolean;
  loadError: string;
  onRetry: () => void;
  onBack: () => void;
  onOpen: (skill: MarketplaceSkill) => void;
  /**
   * True means the change succeeded and lets applyTo untick the skill; false leaves the tick for
   * another try.
   */
  onChange: (skill: MarketplaceSkill, state: SkillInstallState) => Promise<boolean>;
}

export class InstalledSkillsPageState {
  query = "";
  batchMode = false;
  selection = new Set<string>();
  pendingChanges = new Set<string>();
  shown = true;

  constructor(public props: InstalledSkillsPageProps) {
    // selectAllVisible and applyTo are not listed as actions, so they wrap their writes in
    // runInAction; after an await that is needed in any case. shown stays plain because no drawing
    // depends on it.
    makeObservable(this, { query: observable, batchMode: observable, selection: observable, pendingChanges: observable, props: observableRef, setQuery: action, select: action, toggleBatch: action });
  }

  setQuery(text: string): void {
    // Lowercased once here because visible() compares it with lowercased text: " PDF " is kept as
    // "pdf" and finds "Pdf tools". Spaces alone become empty text, which every name includes, so
    // the whole list shows.
    this.query = text.trim().toLowerCase();
  }

  visible(): MarketplaceSkill[] {
    return this.props.skills.filter((s) => s.name.toLowerCase().includes(this.query) || s.description.toLowerCase().includes(this.query));
  }

  selected(): MarketplaceSkill[] {
    // Searches the full list rather than visible(), so ticks hidden by the present query join a
    // batch too, and the batch runs in list order, not in the order of ticking.
    return this.props.skills.filter((s) => this.selection.has(s.id));
  }

  select(id: string): void {
    if (this.selection.has(id)) this.selection.delete(id);
    else this.selection.add(id);
  }

  toggleBatch(): void {
    // Toggling clears the ticks, so the mode stays fixed until the running changes have ended.
    if (this.pendingChanges.size > 0) return;
    this.batchMode = !this.batchMode;
    this.selection.clear();
  }

  selectAllVisible(): void {
    const visible = this.visible();
    runInAction(() => {
      // Unticks only when every visible skill is ticked already. With three visible and two
      // ticked, the first press ticks the third and the next unticks all three. Ticks outside the
      // query stay as they are.
      if (visible.length > 0 && visible.every((s) => this.selection.has(s.id))) for (const s of visible) this.selection.delete(s.id);
      else for (const s of visible) this.selection.add(s.id);
    });
  }

  /** Changes the skills one after another; a skill whose change succeeded leaves the selection. */
  async applyTo(skills: readonly MarketplaceSkill[], target: SkillInstallState): Promise<void> {
    // Drops skills that are already changing or already in the target state: enabling a (enabled),
    // b (disabled) and c (pending) leaves just b. Uninstalling skips the state comparison. A
    // dropped skill keeps its tick.
    const targets = skills.filter((s) => !this.pendingChanges.has(s.id) && (target === "absent" || this.props.installed.get(s.id) !== target));
    if (targets.length === 0) return;
    // All targets are locked before the first await, so a second call made meanwhile filters them
    // out, even those whose turn has not come.
    runInAction(() => targets.forEach((s) => this.pendingChanges.add(s.id)));
    try {
      for (const skill of targets) {
        // Once the page is gone no further change starts; one already handed to onChange is left
        // to finish.
        if (!this.shown) break;
        // Awaited in turn, so two changes of one batch never overlap. A false result goes on to
        // the next skill; a rejection ends the loop.
        const done = await this.props.onChange(skill, target);
        if (done && this.shown) runInAction(() => this.selection.delete(skill.id));
      }
    } finally {
      // Unlocks every target, also those not reached after a rejection; otherwise their switches
      // would stay disabled.
      if (this.shown) runInAction(() => targets.forEach((s) => this.pendingChanges.delete(s.id)));
    }
  }
}

export const InstalledSkillsPage = observer(function InstalledSkillsPage(props: InstalledSkillsPageProps) {
  const [page] = useState(() => new InstalledSkillsPageState(props));
  useEffect(() => {
    // The state object is created on the first render only, so newer props reach it here, after
    // each render. visible() reads page.props, so a new reference makes the observer render again
    // with the new list.
    runInAction(() => (page.props = props));
  });
  useEffect(
    () => () => {
      page.shown = false;
    },
    [page],
  );
  const visible = page.visible();
  // One pending change disables the whole batch bar, while a single switch looks only at its own
  // id.
  const idle = page.pendingChanges.size === 0;
  const narrow = props.columns === 1;
  // every() is true for an empty list, so the length test keeps the label at 全选 when nothing
  // matches.
  const allSelected = visible.length > 0 && visible.every((s) => page.selection.has(s.id));
  const title = (
    <div className="sk-installed-title">
      <MobileBackButton tooltip="返回技能广场" onPressed={props.onBack} />
      <span>{`已安装技能 (${props.skills.length})`}</span>
    </div>
  );
  const search = (
    <label className="sk-installed-search" style={narrow ? undefined : { width: 174 }}>
      <AppIcon name="search" size={16} />
      <input placeholder="搜索已安装的技能" aria-label="搜索已安装的技能" onChange={(e) => page.setQuery(e.target.value)} />
    </label>
  );
  const batch = (
    <button type="button" className="sk-outline-button" disabled={!idle} onClick={() => page.toggleBatch()}>
      <AppIcon name="list" size={16} />
      {page.batchMode ? "完成" : "批量管理"}
    </button>
  );
  let content;
  // Loading wins over an error, and an error over the list, so old skills are not drawn after a
  // failed load.
  if (props.loading) content = <div className="sk-spinner" role="progressbar" aria-label="正在加载" />;
  else if (props.loadError !== "")
    content = (
      <button type="button" className="sk-text-button" onClick={props.onRetry}>
        {`${props.loadError} · 重试`}
      </button>
    );
  else if (visible.length > 0)
    content = (
      <div className="sk-installed-grid" style={{ gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))` }}>
        {visible.map((skill) => {
          const enabled = props.installed.get(skill.id) === "enabled";
          return (
            <div
              key={skill.id}
              role="button"
              tabIndex={0}
              className="sk-installed-tile"
              data-skill={skill.id}
              onClick={() => (page.batchMode ? page.select(skill.id) : props.onOpen(skill))}
              onKeyDown={(e) => e.key === "Enter" && (page.batchMode ? page.select(skill.id) : props.onOpen(skill))}
            >
              <span style={{ opacity: enabled ? 1 : 0.45 }}>
                <SkillMark name={skill.name} icon={skill.icon} />
              </span>
              <span className="sk-installed-text">
                <span className="sk-installed-line">
                  <span className="sk-one-line" style={{ color: enabled ? undefined : "var(--vl-on-surface-variant)" }}>
                    {skill.name}
                  </span>
                  <span onClick={(e) => e.stopPropagation()}>
                    {page.batchMode ? (
                      <input type="checkbox" aria-label={`选择 ${skill.name}`} checked={page.selection.has(skill.id)} disabled={!idle} onChange={() => page.select(skill.id)} />
                    ) : (
                      <CompactSwitch
                        value={enabled}
                        label={enabled ? "停用技能" : "启用技能"}
                        onChanged={page.pendingChanges.has(skill.id) ? undefined : (on) => void page.applyTo([skill], on ? "enabled" : "disabled")}
                      />
                    )}
                  </span>
                </span>
                <span className="sk-one-line sk-muted">{skill.description}</span>
              </span>
            </div>
          );
        })}
      </div>
    );
  else content = <div className="sk-installed-empty">{props.skills.length > 0 ? "没有找到相关技能" : "暂无已安装技能"}</div>;

  const selectedCount = page.selection.size;
  return (
    <div className="sk-installed" data-testid="installed-skills">
      {narrow ? (
        <>
          <div className="sk-installed-head">
            {title}
            {batch}
          </div>
          {search}
        </>
      ) : (
        <div className="sk-installed-head">
          {title}
          <span className="sk-installed-tools">
            {search}
            <button type="button" className="sk-outline-button" onClick={props.onBack}>
              <AppIcon name="external-link" size={16} />
              去市场
            </button>
            {batch}
          </span>
        </div>
      )}
      <div className="sk-installed-count">{`来自市场 (${props.skills.length})`}</div>
      {page.batchMode && (
        <div className="sk-installed-batch">
          <button type="button" className="sk-text-button" disabled={visible.length === 0 || !idle} onClick={() => page.selectAllVisible()}>
            {allSelected ? "取消全选" : "全选"}
          </button>
          {(
            [
              ["启用", "enabled"],
              ["停用", "disabled"],
              ["卸载", "absent"],
            ] as const
          ).map(([label, state]) => (
            <button key={label} type="button" className="sk-text-button" disabled={selectedCount === 0 || !idle} onClick={() => void page.applyTo(page.selected(), state)}>
              {label}
            </button>
          ))}
        </div>
      )}
      <div className="sk-installed-content">{content}</div>
    </div>
  );
});
