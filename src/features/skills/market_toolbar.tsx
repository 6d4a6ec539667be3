/**
 * The toolbar pieces the skills and experts markets share: the tab row, the search field, the sort
 * control and its phone menu, the phone category row, the phone header and library row, and the
 * phone background colour. They hold no state: the pages pass values and callbacks.
 */
import { useRef, useState, type ReactNode } from "react";
import { argb, cssColor } from "../../core/theme/color";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { usePanelColor } from "../../core/theme/workspace_appearance";
import { AppIcon } from "../../core/widgets/app_icon";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import "./skills.css";

const TABS = [
  { label: "专家", icon: "graduation-cap" },
  { label: "技能", icon: "puzzle" },
  { label: "连接器", icon: "plug" },
] as const;

export interface MarketNavigationProps {
  experts: boolean;
  /** Moves to the other of the skills and experts tabs; none leaves that tab without an action. */
  onSelect: (() => void) | null;
  connectors?: boolean;
  onConnectors?: (() => void) | null;
  onExperts?: (() => void) | null;
}

/** The tab row of the three markets; the current tab has no action. */
export function MarketNavigation({ experts, onSelect, connectors = false, onConnectors = null, onExperts = null }: MarketNavigationProps) {
  const current = connectors ? "连接器" : experts ? "专家" : "技能";
  const actionOf = (label: string): (() => void) | null => {
    if (label === current) return null;
    if (label === "连接器") return onConnectors;
    if (connectors) return label === "专家" ? onExperts : onSelect;
    return onSelect;
  };
  return (
    <div className="sk-tabs" role="tablist">
      {TABS.map((tab) => {
        const selected = tab.label === current;
        const onTap = actionOf(tab.label);
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="sk-tab"
            aria-selected={selected}
            data-selected={selected || undefined}
            title={`${tab.label}广场`}
            disabled={!selected && onTap === null}
            onClick={() => onTap?.()}
          >
            <AppIcon name={tab.icon} size={19} />
            <span>{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface MarketSearchProps {
  value: string;
  hint: string;
  onChanged: (text: string) => void;
  compact?: boolean;
  width?: number;
}

/** The one-line search field; on narrow pages it is taller, filled and takes the focus when shown. */
export function MarketSearch({ value, hint, onChanged, compact = false, width }: MarketSearchProps) {
  return (
    <label className="sk-search" data-compact={compact || undefined} style={width === undefined ? undefined : { width }}>
      <span className="sk-search-icon">
        <AppIcon name="search" size={16} />
      </span>
      <input type="search" value={value} placeholder={hint} aria-label={hint} autoFocus={compact} onChange={(event) => onChanged(event.target.value)} />
    </label>
  );
}

/** The segmented sort control; choosing any segment, the current one included, calls `onSelect`. */
export function MarketSortControl<T extends string>({ options, current, onSelect }: { options: readonly T[]; current: string; onSelect: (option: T) => void }) {
  return (
    <div className="sk-sort" role="group" aria-label="排序">
      {options.map((option) => (
        <button key={option} type="button" className="sk-sort-segment" aria-pressed={option === current} data-selected={option === current || undefined} onClick={() => onSelect(option)}>
          {option}
        </button>
      ))}
    </div>
  );
}

/** The phone's sort menu: an icon button whose menu checks the current option. */
export function MobileMarketSort<T extends string>({ options, current, onSelect }: { options: readonly T[]; current: string; onSelect: (option: T) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useDismissOutside(open, [box], () => setOpen(false));
  return (
    <div ref={box} className="sk-menu-anchor">
      <IconButton label="排序" size={40} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <AppIcon name="arrow-down-wide-narrow" size={19} />
      </IconButton>
      {open && (
        <div className="sk-menu" role="menu" aria-label="排序">
          {options.map((option) => (
            <button
              key={option}
              type="button"
              role="menuitemradio"
              aria-checked={option === current}
              className="sk-menu-item sk-menu-item-tall"
              autoFocus={option === current}
              onClick={() => {
                setOpen(false);
                onSelect(option);
              }}
            >
              <span className="sk-menu-check">{option === current && <AppIcon name="check" size={16} />}</span>
              {option}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The phone category row: "全部" (the empty text) first, then the categories. */
export function MobileMarketCategories({ categories, selected, onSelect }: { categories: readonly string[]; selected: string; onSelect: (text: string) => void }) {
  const entries = ["", ...categories.filter((c) => c !== "")];
  return (
    <div className="sk-phone-categories" role="group" aria-label="分类">
      {entries.map((entry) => (
        <button key={entry} type="button" className="sk-phone-category" aria-pressed={entry === selected} data-selected={entry === selected || undefined} onClick={() => onSelect(entry)}>
          {entry === "" ? "全部" : entry}
        </button>
      ))}
    </div>
  );
}

/** The background of the phone market pages; transparent over a backdrop picture. */
export function useMobileMarketCanvas(): string {
  const theme = useVelnorTheme();
  const base = theme.brightness === "light" ? argb("F3F4F6") : theme.scheme.surfaceContainer;
  return cssColor(usePanelColor(base, 0));
}

/** The phone header: back, the centred title, a round search button. */
export function MobileMarketHeader({ title, backLabel, onBack, onSearch }: { title: string; backLabel: string; onBack: () => void; onSearch: () => void }) {
  return (
    <div className="sk-phone-header">
      <MobileBackButton tooltip={backLabel} onPressed={onBack} />
      <div className="sk-phone-title">{title}</div>
      <IconButton label={`搜索${title}`} size={44} round className="vl-round-button" onClick={onSearch}>
        <AppIcon name="search" size={22} />
      </IconButton>
    </div>
  );
}

/** The phone library row: an icon square, title and subtitle, a chevron; none as `onTap` draws it disabled. */
export function MobileMarketLibrary({ title, subtitle, icon, onTap, canvas }: { title: string; subtitle: string; icon: string; onTap: (() => void) | null; canvas: string }) {
  return (
    <div className="sk-phone-card">
      <button type="button" className="sk-library-row" disabled={onTap === null} onClick={() => onTap?.()}>
        <span className="sk-library-icon" style={{ background: canvas }}>
          <AppIcon name={icon} size={22} />
        </span>
        <span className="sk-library-text">
          <span className="sk-library-title">{title}</span>
          <span className="sk-library-subtitle">{subtitle}</span>
        </span>
        <AppIcon name="chevron-right" size={17} />
      </button>
    </div>
  );
}

/** The outlined button of the toolbars (the installed button). */
export function MarketOutlineButton({ children, onClick, disabled }: { children: ReactNode; onClick?: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="sk-outline-button" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
