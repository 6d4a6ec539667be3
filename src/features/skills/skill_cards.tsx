/** The skill cards of the market: the wide tile, the featured card, the grid card (wide and phone) and the phone featured card. */
import { useRef, useState, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { IconButton } from "../../core/widgets/icon_button";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import { InstallControl, SkillMark } from "./skill_mark";

/**
 * Draws a catalogue skill in the card shapes of the market, each a clickable box with a smaller
 * control inside. openable() makes the box act as a button, and the menu and the plus button stop
 * their own events so that pressing them does not also open the skill. SkillCard picks the wide or
 * the phone layout, and skillAction the control that goes with it. No install state is kept here:
 * presses go out through the callbacks, and new props bring the result.
 */
export type SkillMenuChoice = "detail" | "share" | "uninstall";

const MENU: readonly { label: string; choice: SkillMenuChoice }[] = [
  { label: "查看详情", choice: "detail" },
  { label: "分享", choice: "share" },
  { label: "卸载技能", choice: "uninstall" },
];

/** A row or tile opened by a click or by Enter and Space. */
function openable(onOpen: () => void) {
  return {
    role: "button",
    tabIndex: 0,
    onClick: onOpen,
    onKeyDown: (event: React.KeyboardEvent) => {
      // Key presses in nested controls bubble up to this handler; the target test leaves Enter on
      // an inner button to that button alone.
      if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      onOpen();
    },
  } as const;
}

/**
 * A click inside trailing bubbles to onOpen unless the control stops it, which a new trailing
 * control has to do itself.
 */
export function DesktopSkillTile({ skill, onOpen, trailing, width }: { skill: MarketplaceSkill; onOpen: () => void; trailing: ReactNode; width?: number }) {
  // The trimmed text decides, so a category of spaces alone draws neither a name nor the dot, and
  // the fee label stands first.
  const category = skill.trimmedCategory;
  return (
    <div className="sk-tile" data-skill={skill.id} aria-label={skill.name} style={width === undefined ? undefined : { width }} {...openable(onOpen)}>
      <div className="sk-tile-head">
        <SkillMark name={skill.name} icon={skill.icon} />
        <div className="sk-tile-text">
          <div className="sk-tile-name-line">
            <span className="sk-tile-name">{skill.name}</span>
            {trailing}
          </div>
          <div className="sk-tile-description">{skill.description}</div>
        </div>
      </div>
      <div className="sk-tile-meta">
        {category !== "" && (
          <>
            <span>{skill.category}</span>
            <span>·</span>
          </>
        )}
        <span>{skill.feeLabel}</span>
      </div>
    </div>
  );
}

/**
 * Unlike SkillCard, it keeps the InstallControl for an installed skill too and offers no menu.
 */
export function FeaturedSkillCard({ skill, installed, onOpen, onToggleInstall, width }: { skill: MarketplaceSkill; installed: boolean; onOpen: () => void; onToggleInstall: () => void; width: number }) {
  return <DesktopSkillTile skill={skill} onOpen={onOpen} width={width} trailing={<InstallControl installed={installed} onInstall={onToggleInstall} />} />;
}

/** The menu of an installed skill's card. */
function SkillMenuButton({ onMenu }: { onMenu: (choice: SkillMenuChoice) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useDismissOutside(open, [box], () => setOpen(false));
  // Clicks and keys both stop at this anchor, which holds the button and the menu, so neither
  // opening the menu nor choosing an entry reaches the card's openable() handlers.
  return (
    <div ref={box} className="sk-menu-anchor" onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
      <IconButton label="技能操作" size={28} className="sk-install-control" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <AppIcon name="dots" size={15} />
      </IconButton>
      {open && (
        <div className="sk-menu" role="menu" aria-label="技能操作">
          {MENU.map((entry) => (
            <button
              key={entry.choice}
              type="button"
              role="menuitem"
              className="sk-menu-item"
              onClick={() => {
                // Closed first, so the menu is gone whatever the choice leads to.
                setOpen(false);
                onMenu(entry.choice);
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface SkillCardProps {
  skill: MarketplaceSkill;
  installed: boolean;
  onOpen: () => void;
  /**
   * Used here only while the skill is not installed; removal goes through onMenu with "uninstall".
   */
  onToggleInstall: () => void;
  onMenu: (choice: SkillMenuChoice) => void;
  compact: boolean;
}

/**
 * An installed skill gets the menu in both layouts. Otherwise the wide card gets the
 * InstallControl and the compact one a plus button.
 */
function skillAction({ installed, onToggleInstall, onMenu, compact }: SkillCardProps): ReactNode {
  if (installed) return <SkillMenuButton onMenu={onMenu} />;
  if (!compact) return <InstallControl installed={false} onInstall={onToggleInstall} />;
  return (
    <IconButton
      label="安装技能"
      size={40}
      onClick={(event) => {
        // Without this, the press would install the skill and call the card's onOpen as well.
        event.stopPropagation();
        onToggleInstall();
      }}
    >
      <AppIcon name="plus" size={20} />
    </IconButton>
  );
}

export function SkillCard(props: SkillCardProps) {
  const { skill, onOpen, compact } = props;
  // Both layouts take their control from skillAction, so a change to its cases shows in each.
  if (!compact) return <DesktopSkillTile skill={skill} onOpen={onOpen} trailing={skillAction(props)} />;
  return (
    <div className="sk-phone-card sk-phone-row" data-skill={skill.id} aria-label={skill.name} {...openable(onOpen)}>
      <SkillMark name={skill.name} icon={skill.icon} />
      <div className="sk-phone-row-text">
        <div className="sk-phone-row-name">{skill.name}</div>
        <div className="sk-phone-row-description">{skill.description}</div>
      </div>
      {skillAction(props)}
    </div>
  );
}

/**
 * onInstall is handed over whether or not the skill is installed; InstallControl gets the
 * installed flag to tell the two apart.
 */
export function PhoneFeaturedCard({ skill, installed, onOpen, onInstall, width }: { skill: MarketplaceSkill; installed: boolean; onOpen: () => void; onInstall: () => void; width: number }) {
  return (
    <div className="sk-phone-card sk-phone-featured" data-skill={skill.id} aria-label={skill.name} style={{ width }} {...openable(onOpen)}>
      <div className="sk-phone-featured-head">
        <SkillMark name={skill.name} icon={skill.icon} />
        <span className="sk-phone-featured-name">{skill.name}</span>
        <InstallControl installed={installed} onInstall={onInstall} />
      </div>
      <div className="sk-phone-featured-description sk-filter-text">{skill.description}</div>
    </div>
  );
}
