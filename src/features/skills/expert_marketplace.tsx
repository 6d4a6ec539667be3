/** The experts tab of the market section: all experts or the user's own, with details and the summon into the composer. */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { ApiClient } from "../../core/api/api_client";
import { plainNumber } from "../../core/text/plain_number";
import { useTextScaler } from "../../core/theme/text_scale";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import type { ExpertProfile } from "../../workspace/skills/expert_profile";
import creativeBanner from "../../assets/images/expert-banner-creative.png";
import commerceBanner from "../../assets/images/expert-banner-commerce.png";
import technicalBanner from "../../assets/images/expert-banner-technical.png";
import { ExpertAvatar } from "./expert_avatar";
import { ExpertMarketplaceState, type ExpertSort, type MineTab } from "./expert_marketplace_state";
import { MarketNavigation, MarketOutlineButton, MarketSearch, MarketSortControl, MobileMarketCategories, MobileMarketHeader, MobileMarketLibrary, MobileMarketSort, useMobileMarketCanvas } from "./market_toolbar";
import "./skills.css";

/**
 * `active` starts and stops the periodic loading, and `width` in pixels picks the layout.
 * `onUseExpert` receives an `example` only when an example tile was pressed; the plain summon
 * buttons leave it undefined.
 */
export interface ExpertMarketplaceProps {
  api: ApiClient;
  active: boolean;
  width: number;
  onBack: () => void;
  onUseExpert: (expert: ExpertProfile, example?: string) => void;
}

const SORTS: readonly ExpertSort[] = ["综合", "最热", "最新"];
const MINE_TABS: readonly MineTab[] = ["我创建的", "我购买的"];

/**
 * Picks the banner by exact category text; a category outside the three named here, an empty one
 * included, gets the technical picture.
 */
function banner(category: string): string {
  if (category === "内容创作" || category === "写作") return creativeBanner;
  if (category === "电商运营") return commerceBanner;
  return technicalBanner;
}

/** The detail of one expert; "召唤" and an example tile close it and summon. */
export function showExpertDetail(api: ApiClient, expert: ExpertProfile, summon: (example?: string) => void): Promise<void> {
  // The examples arrive as one text with an example per line. Trimming and dropping blank lines
  // turns "a\n\n b " into "a" and "b"; if nothing remains, the whole examples section is left out.
  const examples = expert
    .field("examples")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // The dialog itself yields no value: the choice travels through `summon`, which the buttons call
  // right after `close`. The close button calls `close` alone, so nothing is summoned.
  return showDialog<void>(
    (close) => (
      <DialogCard maxWidth={640} testId="expert-detail">
        <div className="ex-detail" style={{ maxHeight: 652, overflowY: "auto" }}>
          <div className="ex-detail-head">
            <ExpertAvatar baseUrl={api.baseUrl} avatar={expert.avatar} size={60} />
            <div className="ex-detail-title">
              <h2 id="ex-detail-name">{expert.name}</h2>
              <span className="ex-muted">{expert.field("author")}</span>
            </div>
            <button type="button" className="ex-filled" onClick={() => (close(), summon())}>
              召唤
            </button>
            <IconButton label="关闭" size={32} muted onClick={() => close()}>
              <AppIcon name="x" size={16} />
            </IconButton>
          </div>
          <p className="ex-description">{expert.field("description")}</p>
          <Tags tags={expert.tags} />
          <div className="ex-facts">
            <span>{`版本  ${expert.field("version")}`}</span>
            <span>{`使用量  ${plainNumber(expert.uses)}`}</span>
            <span>{`开发者  ${expert.field("author")}`}</span>
          </div>
          {examples.length > 0 && (
            <>
              <h3 className="ex-examples-title">专家帮你做</h3>
              <div className="ex-examples">
                {examples.map((line, i) => (
                  <button key={i} type="button" className="ex-example" onClick={() => (close(), summon(line))}>
                    <AppIcon name="message-square" size={16} />
                    <span>{line}</span>
                  </button>
                ))}
              </div>
            </>
          )}
          <div className="ex-id vm-selectable">{`ID  ${expert.id}`}</div>
        </div>
      </DialogCard>
    ),
    { labelledBy: "ex-detail-name" },
  );
}

function Tags({ tags }: { tags: readonly string[] }) {
  // Returning null avoids an empty row that could still take up space in the card. Below, the
  // index serves as key because the same tag text may occur twice in one expert.
  if (tags.length === 0) return null;
  return (
    <div className="ex-tags">
      {tags.map((tag, i) => (
        <span key={i} className="ex-tag">
          {tag}
        </span>
      ))}
    </div>
  );
}

/**
 * Draws one expert in one of two shapes. The compact card is a single button without a summon
 * control, so there the summon goes through the detail dialog. The wide card adds a summon button
 * while the pointer is over it, along with the usage count.
 */
function ExpertCard({ api, expert, compact, onOpen, onSummon }: { api: ApiClient; expert: ExpertProfile; compact: boolean; onOpen: () => void; onSummon: () => void }) {
  // The hook stands before the `compact` branch although only the wide card uses it: React needs
  // the same hooks on every render, and a card can switch shape when the page is resized.
  const [hover, setHover] = useState(false);
  if (compact) {
    return (
      <button type="button" className="ex-card ex-card-compact" data-expert={expert.id} onClick={onOpen}>
        <div className="ex-card-head">
          <ExpertAvatar baseUrl={api.baseUrl} avatar={expert.avatar} size={38} circle />
          <div className="ex-card-names">
            <span className="ex-clamp-2 ex-name">{expert.name}</span>
            {expert.field("author") !== "" && <span className="ex-one-line ex-muted">{expert.field("author")}</span>}
          </div>
        </div>
        <span className="ex-clamp-2 ex-muted">{expert.field("description")}</span>
        <Tags tags={expert.tags} />
      </button>
    );
  }
  // A div with the button role rather than a real button, because the summon button sits inside it
  // and HTML does not allow nested buttons. Focus and the Enter key therefore have to be added by
  // hand.
  return (
    <div
      role="button"
      tabIndex={0}
      className="ex-card"
      data-expert={expert.id}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={onOpen}
      onKeyDown={(e) => e.key === "Enter" && onOpen()}
    >
      <div className="ex-card-head">
        <ExpertAvatar baseUrl={api.baseUrl} avatar={expert.avatar} size={44} />
        <div className="ex-card-names">
          <div className="ex-name-row">
            <span className="ex-one-line ex-name">{expert.name}</span>
            {hover && (
              <button
                type="button"
                className="ex-summon"
                onClick={(e) => {
                  // Without this the click would bubble to the card's own handler and open the
                  // detail on top of the summon.
                  e.stopPropagation();
                  onSummon();
                }}
              >
                召唤
              </button>
            )}
          </div>
          <span className="ex-one-line ex-muted">{expert.field("description")}</span>
        </div>
      </div>
      <Tags tags={expert.tags} />
      <span className="ex-uses">{`使用量  ${plainNumber(expert.uses)}`}</span>
    </div>
  );
}

/**
 * Reads the state's observable fields while rendering, so `observer` draws it again whenever one
 * of them changes. The derived lists are computed anew on each render and are not stored.
 */
export const ExpertMarketplace = observer(function ExpertMarketplace(props: ExpertMarketplaceProps) {
  // The initializer function creates the state once per mount, so search text, category and sort
  // survive re-renders.
  const [page] = useState(() => new ExpertMarketplaceState(props.api));
  const scaler = useTextScaler();
  const canvas = useMobileMarketCanvas();
  // Unmounting closes the state, which stops the timer and makes answers still on their way count
  // for nothing.
  useEffect(() => () => page.close(), [page]);
  // Runs on mount and on each change of `active`. Becoming active loads at once and starts the
  // timer, becoming inactive stops it. There is no cleanup function here; the effect above covers
  // unmounting.
  useEffect(() => page.syncActivity(props.active), [page, props.active]);
  // A width of 619 is compact and 620 is wide. The header, filters, cards and grid below all
  // follow this one flag.
  const compact = props.width < 620;
  // `base` is the list before category, search and sort, while `shown` is the list after them. The
  // category cards need `base`, otherwise choosing a category would empty the other cards.
  const base = page.base();
  const shown = page.shown();
  const categories = page.categories();
  const query = page.search.trim();
  const summon = (expert: ExpertProfile, example?: string) => props.onUseExpert(expert, example);
  // The detail dialog reports only the example text, so the expert is bound here before the choice
  // is passed to `onUseExpert`.
  const open = (expert: ExpertProfile) => void showExpertDetail(props.api, expert, (example) => summon(expert, example));
  const hint = page.mine ? "搜索我的专家" : "搜索专家";

  // Stays null as long as there are cards, so a background refresh that is running or has failed
  // does not replace them with a spinner or an error. With no cards the order of the checks
  // matters: loading, then a failure with its retry, then an unmatched search, and only then the
  // reasons that depend on the chosen tab or category.
  let empty = null;
  if (shown.length === 0) {
    if (page.loading) empty = <div className="sk-spinner" role="progressbar" aria-label="正在加载" />;
    else if (page.error !== "")
      empty = (
        <button type="button" className="sk-text-button" onClick={() => void page.load()}>
          {`${page.error} · 重试`}
        </button>
      );
    else if (query !== "") empty = "没有找到匹配的专家";
    else if (page.mine) empty = page.mineTab === "我创建的" ? "还没有创建任何专家" : "还没有购买任何专家";
    else if (page.category !== "") empty = "暂无符合条件的专家";
    else empty = "暂无已上架的专家";
  }
  // One column per full 280 pixels, held between 1 and 5: a width of 900 gives 3, 2000 would give
  // 7 and is cut to 5. The compact layout stays at 2.
  const columns = compact ? 2 : Math.min(5, Math.max(1, Math.floor(props.width / 280)));
  // Compact cells grow with the user's text size so that wrapped lines still fit: if 14 scales to
  // 21, the height is 170 × 21 / 14 = 255. Wide cells keep 150.
  const cellHeight = compact ? (170 * scaler.scale(14)) / 14 : 150;

  // Built once because both headers place the same tabs, each in its own spot.
  const mineTabs = (
    <div className="ex-mine-tabs" role="tablist">
      {MINE_TABS.map((tab) => (
        <button key={tab} type="button" role="tab" aria-selected={page.mineTab === tab} className="ex-mine-tab" onClick={() => page.setMineTab(tab)}>
          {tab}
        </button>
      ))}
    </div>
  );

  // Back works in two steps: from the user's own experts it returns to the full list, and from
  // there `onBack` leaves the page. In the compact layout the search field appears only after the
  // search button, and while open it takes the place of the link to the user's own experts.
  const header = compact ? (
    <>
      {page.mine ? (
        <MobileMarketHeader title="我的专家" backLabel="返回专家广场" onBack={() => page.showMine(false)} onSearch={() => page.toggleSearch()} />
      ) : (
        <MobileMarketHeader title="专家" backLabel="返回发现" onBack={props.onBack} onSearch={() => page.toggleSearch()} />
      )}
      {page.searchOpen && <MarketSearch compact value={page.search} hint={hint} onChanged={(v) => page.setSearch(v)} />}
      {!page.mine && !page.searchOpen && <MobileMarketLibrary title="我的专家" subtitle="我创建和购买的专家" icon="graduation-cap" onTap={() => page.showMine(true)} canvas={canvas} />}
      {page.mine && mineTabs}
    </>
  ) : (
    <div className="ex-wide-header">
      {page.mine ? (
        <div className="ex-mine-title">
          <MobileBackButton tooltip="返回专家广场" onPressed={() => page.showMine(false)} />
          <span>我的专家</span>
        </div>
      ) : (
        <MarketNavigation experts onSelect={props.onBack} />
      )}
      <div className="ex-wide-tools">
        <MarketSearch value={page.search} hint={hint} width={props.width < 700 ? 145 : 178} onChanged={(v) => page.setSearch(v)} />
        {page.mine ? (
          mineTabs
        ) : (
          <MarketOutlineButton onClick={() => page.showMine(true)}>
            <AppIcon name="graduation-cap" size={16} />
            我的专家
          </MarketOutlineButton>
        )}
      </div>
    </div>
  );

  // The category cards and filters belong to the full list. The cards also disappear while a
  // search text is present, and in the compact layout as soon as the search field opens, leaving
  // the room to the results.
  return (
    <div className="ex-page" data-testid="expert-market" style={compact ? { background: canvas } : undefined}>
      {header}
      {!page.mine && (
        <>
          {base.length > 0 && query === "" && (!compact || !page.searchOpen) && (
            <div className="ex-category-cards">
              {categories.map((category) => {
                // Takes the first three of the category in the order the service sent them; the
                // chosen sort has no effect here.
                const firsts = base.filter((e) => e.field("category") === category).slice(0, 3);
                return (
                  <div key={category || "\u0000"} className="ex-category-card">
                    <button type="button" className="ex-banner" style={{ backgroundImage: `url(${banner(category)})` }} onClick={() => page.setCategory(category)}>
                      <span className="ex-banner-name">{category}</span>
                    </button>
                    {firsts.map((expert) => (
                      <button key={expert.id} type="button" className="ex-category-row" onClick={() => open(expert)}>
                        <span className="ex-one-line">{expert.name}</span>
                        <AppIcon name="chevron-right" size={14} />
                      </button>
                    ))}
                  </div>
                );
              })}
            </div>
          )}
          <div className="ex-filters">
            {compact ? (
              <>
                <MobileMarketCategories categories={categories} selected={page.category} onSelect={(c) => page.setCategory(c)} />
                <MobileMarketSort options={SORTS} current={page.sort} onSelect={(s) => page.setSort(s)} />
              </>
            ) : (
              <>
                <div className="ex-category-tabs" role="tablist">
                  {["", ...categories].map((category, i) => (
                    <button key={i} type="button" role="tab" aria-selected={page.category === category} className="ex-category-tab" onClick={() => page.setCategory(category)}>
                      {category === "" ? "全部" : category}
                    </button>
                  ))}
                </div>
                <MarketSortControl options={SORTS} current={page.sort} onSelect={(s) => page.setSort(s)} />
              </>
            )}
          </div>
        </>
      )}
      {empty !== null ? (
        <div className="ex-empty">{empty}</div>
      ) : (
        <div className="ex-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: cellHeight }}>
          {shown.map((expert) => (
            <ExpertCard key={expert.id} api={props.api} expert={expert} compact={compact} onOpen={() => open(expert)} onSummon={() => summon(expert)} />
          ))}
        </div>
      )}
    </div>
  );
});
