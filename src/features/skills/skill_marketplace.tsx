/**
 * The skills section's page: the discovery home on phones, the skills market in its wide and phone
 * layouts, and the places of the experts tab and the installed-skills page.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import { SKILL_SORTS, gridColumns, tileWidth } from "../../workspace/skills/skill_catalog";
import { ExpertMarketplace } from "./expert_marketplace";
import { InstalledSkillsPage } from "./installed_skills_page";
import { MarketNavigation, MarketOutlineButton, MarketSearch, MarketSortControl, MobileMarketCategories, MobileMarketHeader, MobileMarketLibrary, MobileMarketSort, useMobileMarketCanvas } from "./market_toolbar";
import { FeaturedSkillCard, PhoneFeaturedCard, SkillCard } from "./skill_cards";
import { changeInstallation, handleMenu, openDetail, setInstalled, showAddSkillInfo } from "./skill_market_actions";
import { NARROW_WIDTH, SkillMarketplaceState, type SkillMarketInputs } from "./skill_marketplace_state";
import { VirtualRows } from "./virtual_rows";
import "./skills.css";

/**
 * Vertical step of 134 from one row of wide tiles to the next. WideMarket gives it to VirtualRows
 * and the page divides its height by it for viewCapacity, so the value has to match the real row
 * height in the layout.
 */
const TILE_PITCH = 120 + 14;
/**
 * The same step for the phone list, 104, where each row holds one skill.
 */
const PHONE_ROW_PITCH = 96 + 8;

/** The size the page is given. */
function usePageSize(): [(element: HTMLDivElement | null) => void, { width: number; height: number }] {
  // The element is kept in state, not in a ref, so that attaching it renders again and the effect
  // below runs with it. A state setter keeps its identity, so React does not detach and reattach
  // it at each render.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // Zero width stands for "not measured yet"; the page draws no view until it changes.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // An unchanged box returns the old object, so React sees no new state and effects that
      // depend on the size do not run again.
      setSize((was) => (was.width === box.width && was.height === box.height ? was : { width: box.width, height: box.height }));
    };
    // Measuring inside the layout effect gives the first size before the browser paints; the
    // observer then reports later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

export interface SkillMarketplaceProps extends SkillMarketInputs {
  /** Installs the page's back handler while it may take the phone's back; answers its removal. */
  installBack?: (handler: () => boolean) => () => void;
  /**
   * Needed, together with installBack, for the page to take over the back action.
   */
  touch: boolean;
}

/**
 * Holds the page's state object, measures the space and picks one view from both. It must not read
 * page.inputs while rendering: the effect below replaces the inputs after each render, so tracking
 * them here would render, replace and render again without end. The callbacks may read them,
 * because they run outside the render.
 */
export const SkillMarketplace = observer(function SkillMarketplace(props: SkillMarketplaceProps) {
  // The two props that concern only the component are split off; the rest is a new inputs object
  // at each render.
  const { installBack, touch, ...inputs } = props;
  // The initializer runs for the mount, so search, category and catalogue outlive later renders;
  // newer props reach the object through update.
  const [page] = useState(() => new SkillMarketplaceState(inputs));
  const [measureRef, size] = usePageSize();
  // With the limit at 620, a width of 619 is narrow and 620 is wide. An unmeasured page counts as
  // not narrow.
  const narrow = size.width > 0 && size.width < NARROW_WIDTH;
  // Lets the installed back handler see the current layout without being removed and installed
  // again at each resize.
  const narrowRef = useRef(narrow);
  narrowRef.current = narrow;

  // Starting loads the catalogue at once if the section is active. Closing stops the timer and
  // makes results that arrive later have no effect.
  useEffect(() => {
    page.start();
    return () => page.close();
  }, [page]);
  // Has no dependency list on purpose, since the inputs are new at each render. The update itself
  // is cheap: it stores them and goes further only when active has changed.
  useEffect(() => page.update(inputs));
  useLayoutEffect(() => {
    // Partly visible rows count as whole ones: a phone height of 700 gives 700 / 104 = 6.7, so 7
    // skills; three columns at a height of 800 give 3 × 6 = 18. The load reads this after the
    // catalogue's reply, so a size measured while the request runs still counts.
    if (size.width > 0) page.viewCapacity = narrow ? Math.ceil(size.height / PHONE_ROW_PITCH) : gridColumns(size.width) * Math.ceil(size.height / TILE_PITCH);
  }, [page, size, narrow]);

  const active = inputs.active;
  const experts = page.expertsView;
  useEffect(() => {
    // The handler is in place only on touch, in the visible section and outside the experts tab.
    // The function installBack answers becomes the effect's cleanup, so any of these changing
    // removes it.
    if (!touch || !active || experts || !installBack) return;
    return installBack(() => {
      // One call takes one step: out of the installed page, then on a narrow page to the discovery
      // home, then out through onBack. Some step is taken each time, hence the fixed true.
      page.backFromMarket(narrowRef.current);
      return true;
    });
  }, [touch, active, experts, installBack, page]);

  let content: ReactNode = null;
  // Waiting for a width avoids mounting the wide market first on a phone and then throwing it
  // away.
  if (size.width > 0) {
    // The order decides which flag wins. The discovery home needs a narrow page, so compactHome,
    // which starts as true, is ignored on a wide one; experts come before the installed page. The
    // user id in the experts' key makes a change of user mount that tab afresh.
    if (narrow && page.compactHome) content = <DiscoveryHome page={page} />;
    else if (page.expertsView)
      content = (
        <ExpertMarketplace
          key={`experts-${inputs.userId}`}
          api={inputs.api}
          active={inputs.active}
          width={size.width}
          onBack={() => page.leaveExperts(narrow)}
          onUseExpert={(expert, example) => page.inputs.onUseExpert(expert, example)}
        />
      );
    else if (page.installedView) content = <InstalledView page={page} narrow={narrow} width={size.width} />;
    else if (narrow) content = <PhoneMarket page={page} width={size.width} />;
    else content = <WideMarket page={page} width={size.width} height={size.height} />;
  }
  // The measured box is drawn even without content, because the size that brings the content comes
  // from it.
  return (
    <div ref={measureRef} className="sk-page" data-testid="skill-market" data-layout={size.width === 0 ? undefined : narrow ? "phone" : "wide"}>
      {content}
    </div>
  );
});

/** The installed page, in a view of its own: it reads the workspace's inputs, which the page above must not track. */
const InstalledView = observer(function InstalledView({ page, narrow, width }: { page: SkillMarketplaceState; narrow: boolean; width: number }) {
  // The list comes from the catalogue, so an installed skill the catalogue no longer has is
  // missing here though the count on the market's button includes it. Loading and error are passed
  // on only while the catalogue is empty, which keeps the 15 s refresh from disturbing a list
  // already shown.
  return (
    <InstalledSkillsPage
      skills={page.skills.filter((s) => page.isInstalled(s))}
      installed={page.inputs.installed}
      columns={narrow ? 1 : gridColumns(width)}
      loading={page.loading && page.skills.length === 0}
      loadError={page.skills.length === 0 ? page.loadError : ""}
      onRetry={() => void page.loadSkills()}
      onBack={() => page.backFromMarket(narrow)}
      onOpen={(skill) => void openDetail(page, skill)}
      onChange={(skill, state) => changeInstallation(page, skill, state)}
    />
  );
});

/**
 * Both rows leave through openFromHome, which clears compactHome and sets expertsView, so the page
 * above picks the next view. Back leaves the section, as there is no earlier view inside it.
 */
const DiscoveryHome = observer(function DiscoveryHome({ page }: { page: SkillMarketplaceState }) {
  const canvas = useMobileMarketCanvas();
  return (
    <div className="sk-phone-page" style={{ background: canvas }} data-view="home">
      <div className="sk-phone-header">
        <MobileBackButton tooltip="返回" onPressed={() => page.inputs.onBack()} />
        <div className="sk-phone-title">发现</div>
        <span className="sk-phone-header-end" />
      </div>
      <div className="sk-phone-card sk-home-card">
        <button type="button" className="sk-home-row" onClick={() => page.openFromHome(false)}>
          <AppIcon name="puzzle" size={22} />
          <span>技能</span>
          <AppIcon name="chevron-right" size={17} />
        </button>
        <button type="button" className="sk-home-row" onClick={() => page.openFromHome(true)}>
          <AppIcon name="graduation-cap" size={22} />
          <span>专家</span>
          <AppIcon name="chevron-right" size={17} />
        </button>
      </div>
    </div>
  );
});

/** What the grid area shows when the grid list is empty, or null when it has skills. */
function emptyState(page: SkillMarketplaceState, phone: boolean): ReactNode {
  if (page.grid.length > 0) return null;
  // Tells a catalogue without skills from one where the search or category matches nothing. It is
  // also true while the first rows are shown, since skills stays empty until the whole load is
  // done.
  const whole = page.skills.length === 0;
  // A sort chosen during a first load empties the grid and lands here, so it shows the spinner and
  // not "nothing found". With a loaded catalogue, a search without matches shows the spinner
  // during a refresh on the phone, while the wide page goes on to the text at the end.
  if (page.loading && (phone || whole)) return <div className="sk-spinner" role="progressbar" aria-label="正在加载" />;
  // Each load clears the error when it starts, so a retry moves from this branch to the spinner.
  // The phone puts message and retry into one button.
  if (page.loadError !== "" && (phone || whole)) {
    if (phone) {
      return (
        <button type="button" className="sk-text-button" onClick={() => void page.loadSkills()}>
          {`${page.loadError} · 重试`}
        </button>
      );
    }
    return (
      <>
        <div className="sk-empty-text">{page.loadError}</div>
        <button type="button" className="sk-text-button" onClick={() => void page.loadSkills()}>
          <AppIcon name="refresh-cw" size={16} />
          重试
        </button>
      </>
    );
  }
  return <div className="sk-empty-text sk-muted">{whole ? "暂无已发布技能" : "没有找到相关技能"}</div>;
}

/** Below the first rows of a catalogue while the rest is still converting. */
function MoreComing() {
  return (
    <div className="sk-more">
      <div className="sk-spinner" role="progressbar" aria-label="正在加载" />
    </div>
  );
}

/**
 * Shared by both layouts. The toggle asks isInstalled at the click, not at the draw, and a
 * disabled skill counts as installed, so toggling it removes it.
 */
function cardOf(page: SkillMarketplaceState, skill: MarketplaceSkill, compact: boolean) {
  return (
    <SkillCard
      key={skill.id}
      skill={skill}
      installed={page.isInstalled(skill)}
      compact={compact}
      onOpen={() => void openDetail(page, skill)}
      onToggleInstall={() => void setInstalled(page, skill, !page.isInstalled(skill))}
      onMenu={(choice) => handleMenu(page, skill, choice)}
    />
  );
}

/**
 * The toolbar, featured strip and categories stay in place; the grid area alone scrolls and is the
 * scroller VirtualRows works with.
 */
const WideMarket = observer(function WideMarket({ page, width, height }: { page: SkillMarketplaceState; width: number; height: number }) {
  const columns = gridColumns(width);
  // Featured cards and grid columns share this width, which keeps them aligned.
  const tile = tileWidth(width, columns);
  const grid = page.grid;
  const scroller = useRef<HTMLDivElement>(null);
  // Below a height of 420 the strip is dropped to leave room for the grid. It follows the search
  // but not the chosen category.
  const featured = page.visible.length > 0 && height >= 420 ? page.featured : [];
  const effective = page.effectiveCategory;
  // Rounded up for a short last row: 7 skills in 3 columns make 3 rows, and row 2 slices 6 to 9
  // and gets one skill.
  const rows = Math.ceil(grid.length / columns);
  const empty = emptyState(page, false);
  return (
    <div className="sk-wide" data-columns={columns}>
      <div className="sk-toolbar">
        <MarketNavigation experts={false} onSelect={() => page.showExperts()} onConnectors={page.inputs.onConnectors ?? null} />
        <div className="sk-toolbar-end">
          <MarketSearch value={page.search} hint="搜索技能" width={width < 700 ? 145 : 178} onChanged={(text) => page.setSearch(text)} />
          <MarketOutlineButton onClick={() => page.showInstalled()}>
            <AppIcon name="check" size={16} />
            {`已安装(${page.installedCount})`}
          </MarketOutlineButton>
          <button type="button" className="sk-filled-button" onClick={() => void showAddSkillInfo()}>
            <AppIcon name="plus" size={16} />
            添加技能
          </button>
        </div>
      </div>
      {featured.length > 0 && (
        <div className="sk-featured">
          <div className="sk-line">
            <span className="sk-line-title">精选技能</span>
            <button type="button" className="sk-text-button" disabled={page.visible.length <= 3} onClick={() => page.nextFeatured()}>
              <AppIcon name="refresh-cw" size={16} />
              换一批
            </button>
          </div>
          <div className="sk-featured-strip" data-scrolls={columns < 3 || undefined}>
            {featured.map((skill) => (
              <FeaturedSkillCard
                key={skill.id}
                skill={skill}
                width={tile}
                installed={page.isInstalled(skill)}
                onOpen={() => void openDetail(page, skill)}
                onToggleInstall={() => void setInstalled(page, skill, !page.isInstalled(skill))}
              />
            ))}
          </div>
        </div>
      )}
      <div className="sk-line sk-recommend">
        <span className="sk-line-title">推荐技能</span>
        <div className="sk-categories" role="group" aria-label="分类">
          {page.categories.map((category) => (
            <button key={category} type="button" className="sk-category" aria-pressed={category === effective} data-selected={category === effective || undefined} onClick={() => page.chooseCategory(category)}>
              {category}
            </button>
          ))}
        </div>
        <MarketSortControl options={SKILL_SORTS} current={page.sort} onSelect={(sort) => page.setSort(sort)} />
      </div>
      <div ref={scroller} className="sk-grid-area" data-testid="skill-grid">
        {empty !== null ? (
          <div className="sk-centre">{empty}</div>
        ) : (
          <VirtualRows
            scroller={scroller}
            count={rows}
            pitch={TILE_PITCH}
            className="sk-grid"
            row={(r) => (
              <div className="sk-grid-row" style={{ gridTemplateColumns: `repeat(${columns}, ${tile}px)` }}>
                {grid.slice(r * columns, r * columns + columns).map((skill) => cardOf(page, skill, false))}
              </div>
            )}
          />
        )}
        {empty === null && page.preview !== null && <MoreComing />}
      </div>
    </div>
  );
});

/**
 * Unlike the wide market, the library entry, featured strip and categories scroll along with the
 * cards. An open search hides the first two, which moves the results up.
 */
const PhoneMarket = observer(function PhoneMarket({ page, width }: { page: SkillMarketplaceState; width: number }) {
  const canvas = useMobileMarketCanvas();
  const scroller = useRef<HTMLDivElement>(null);
  const grid = page.grid;
  const featured = page.featured;
  // Takes 69% of the width, held between 200 and 310: a width of 400 gives 276, 260 would give 179
  // and gets 200, and from about 450 on it stays at 310.
  const cardWidth = Math.min(310, Math.max(200, 0.69 * width));
  const effective = page.effectiveCategory;
  const empty = emptyState(page, true);
  return (
    <div className="sk-phone-page" style={{ background: canvas }} data-view="market">
      <MobileMarketHeader title="技能" backLabel="返回" onBack={() => page.backFromMarket(true)} onSearch={() => page.toggleCompactSearch()} />
      {page.compactSearch && (
        <div className="sk-phone-search">
          <MarketSearch value={page.search} hint="搜索技能" compact onChanged={(text) => page.setSearch(text)} />
        </div>
      )}
      <div
        ref={scroller}
        className="sk-phone-list"
        onTouchMove={() => {
          // Dragging the list takes the focus from the search field, which closes a phone's
          // on-screen keyboard over the results. The check covers a missing active element and
          // leaves other focused elements alone.
          const focused = document.activeElement;
          if (focused instanceof HTMLInputElement) focused.blur();
        }}
      >
        {!page.compactSearch && (
          <MobileMarketLibrary
            title="我的技能"
            subtitle={`已安装的技能（${page.installedCount}）`}
            icon="plus"
            canvas={canvas}
            onTap={() => page.showInstalled()}
          />
        )}
        {!page.compactSearch && featured.length > 0 && (
          <div className="sk-phone-featured-strip">
            {featured.map((skill) => (
              <PhoneFeaturedCard
                key={skill.id}
                skill={skill}
                width={cardWidth}
                installed={page.isInstalled(skill)}
                onOpen={() => void openDetail(page, skill)}
                onInstall={() => void changeInstallation(page, skill, "enabled")}
              />
            ))}
          </div>
        )}
        <div className="sk-line">
          <span className="sk-line-title">推荐</span>
          <MobileMarketSort options={SKILL_SORTS} current={page.sort} onSelect={(sort) => page.setSort(sort)} />
        </div>
        <MobileMarketCategories categories={page.categories} selected={effective ?? ""} onSelect={(text) => page.chooseCategory(text)} />
        {empty !== null ? (
          <div className="sk-centre sk-phone-empty">{empty}</div>
        ) : (
          <VirtualRows scroller={scroller} count={grid.length} pitch={PHONE_ROW_PITCH} className="sk-phone-cards" row={(i) => cardOf(page, grid[i], true)} />
        )}
        {empty === null && page.preview !== null && <MoreComing />}
      </div>
    </div>
  );
});
