/*
 * Shows the facts of one model and lets the user change its effort and context window in submenus
 * placed beside the setting rows. ModelFacts owns the name of the open submenu, and each
 * SettingRow only asks for a change, so opening one closes the other. A choice travels from
 * SettingSubmenu to SettingRow, which asks for the menu to close and then calls the parent's
 * callback. The effort is also kept in local state and shows at once, whereas the context window
 * is drawn from its prop and changes only when the parent passes a new value.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { cssColor, withAlpha } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import {
  CONTEXT_WINDOWS,
  REASONING_EFFORTS,
  contextLabel,
  contextMenuTitle,
  effortLabel,
  modelName,
  modelStatus,
  parseEffort,
  statusDetails,
  type CatalogModel,
  type ReasoningEffort,
} from "../../../workspace/conversation/model_choice";
import { selectedContext } from "../../../workspace/conversation/model_memory";

/**
 * Fixed colour of the tick beside the current option; it does not follow the theme.
 */
export const CHECK_GREEN = "#009F80";

export interface ModelFactsProps {
  entry: CatalogModel;
  /** The effort chosen for this model, if any. */
  savedEffort: ReasoningEffort | null;
  /** The task's saved context window. */
  contextValue: number | null;
  /**
   * Null leaves the context-window row out altogether.
   */
  onContext: ((window: number) => void) | null;
  /**
   * Null keeps the effort row but makes it read-only, unlike the context row, which disappears.
   */
  onEffort: ((effort: ReasoningEffort) => void) | null;
}

/** A model's description, service status and its effort and context-window settings. Key it by the model id. */
export function ModelFacts({ entry, savedEffort, contextValue, onContext, onEffort }: ModelFactsProps) {
  const theme = useVelnorTheme();
  const scheme = theme.scheme;
  // savedEffort is read on the first render only. Without a key per model, going from one model to
  // another would keep showing the first one's effort.
  const [effort, setEffort] = useState<ReasoningEffort | null>(savedEffort);
  // Holds "effort", "context" or null; with a single value, two submenus can't be open together.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const status = modelStatus(scheme, entry.api_status);
  // An empty result becomes undefined in the title attribute, so no empty tooltip is attached.
  const details = statusDetails(entry);
  // The value is checked at run time; anything but a string counts as empty, and the block is then
  // left out.
  const description = typeof entry.description === "string" ? entry.description : "";
  // The user's effort wins over the level in the catalogue entry. If both come out null, the row
  // shows its prompt and no option is ticked.
  const shown = effort ?? parseEffort(entry.reasoning_level);
  return (
    <div className="vl-model-facts" style={{ display: "flex", flexDirection: "column", minWidth: 0 }} data-model={String(entry.id)}>
      <div style={{ fontSize: scaledPx(14), fontWeight: 600, padding: "0 8px" }}>{modelName(entry)}</div>
      {description !== "" && (
        <div style={{ marginTop: 6, padding: "0 8px", fontSize: scaledPx(12), lineHeight: 1.6, color: cssColor(theme.secondaryText), ...clampLines(2) }}>
          {description}
        </div>
      )}
      <div style={{ height: 1, margin: "8px 0", background: cssColor(withAlpha(scheme.onSurface, 0.075)) }} />
      <div style={{ display: "flex", alignItems: "center", padding: 8, gap: 8 }}>
        <span style={{ fontSize: scaledPx(13) }}>接口状态</span>
        <span style={{ flex: 1 }} />
        <span className="vl-model-status" title={details || undefined} style={{ fontSize: scaledPx(12), color: status.color }}>
          {status.label}
        </span>
      </div>
      <div style={{ height: 4 }} />
      <SettingRow
        label="思考强度"
        options={REASONING_EFFORTS}
        value={shown}
        labeller={effortLabel}
        onChange={onEffort ? (next) => { setEffort(next); onEffort(next); } : null}
        open={openMenu === "effort"}
        onOpen={(open) => setOpenMenu(open ? "effort" : null)}
      />
      {onContext && (
        <SettingRow
          label="上下文窗口"
          options={CONTEXT_WINDOWS}
          value={selectedContext(contextValue)}
          labeller={contextLabel}
          onChange={onContext}
          menuTitle={contextMenuTitle(entry)}
          open={openMenu === "context"}
          onOpen={(open) => setOpenMenu(open ? "context" : null)}
        />
      )}
    </div>
  );
}

interface SettingRowProps<T> {
  label: string;
  options: readonly T[];
  value: T | null;
  /**
   * The text also serves as the React key of the option's button, so two options of one row must
   * not share a label.
   */
  labeller: (option: T) => string;
  onChange: ((option: T) => void) | null;
  menuTitle?: string;
  /** Whether this row's submenu is the one open in the panel (one at a time). */
  open: boolean;
  /**
   * Asks the owner to change `open`. Pressing or hovering asks for true even when the menu is
   * already open, so a second press does not toggle it; only a choice asks for false.
   */
  onOpen: (open: boolean) => void;
}

/** A setting of the facts panel; with a change callback it opens its options beside the row. */
export function SettingRow<T>({ label, options, value, labeller, onChange, menuTitle, open, onOpen }: SettingRowProps<T>) {
  const theme = useVelnorTheme();
  // Measured to place the submenu. It is null until the row has been mounted, which is why the
  // submenu also waits for it.
  const row = useRef<HTMLDivElement>(null);
  const valueText = value === null ? "请选择" : labeller(value);
  const content = (
    <>
      <span style={{ fontSize: scaledPx(13), flex: "none" }}>{label}</span>
      <span style={{ width: 8, flex: "none" }} />
      <span style={{ flex: 1, textAlign: "right", fontSize: scaledPx(12), color: cssColor(theme.secondaryText), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {valueText}
      </span>
    </>
  );
  // Without a callback the row gets no role, tab stop or handlers. The hooks are called above this
  // return, so their order stays the same if the callback comes or goes.
  if (!onChange) {
    return <div className="vl-model-setting" style={{ display: "flex", alignItems: "center", padding: 8 }}>{content}</div>;
  }
  // indexOf gives -1 for a value that is not among the options; that becomes 0, so the menu is
  // placed as if the first option were current, though nothing is ticked.
  const index = Math.max(0, value === null ? 0 : options.indexOf(value));
  // The submenu is a sibling of the row, not a child. Inside the row, a click on an option would
  // bubble up to the row's onClick and ask for the menu to open again.
  return (
    <>
      <div
        ref={row}
        role="button"
        tabIndex={0}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`${label}：${valueText}`}
        className="vl-model-setting vl-models-hover"
        style={{ display: "flex", alignItems: "center", padding: "7px 8px", borderRadius: 6, cursor: "pointer" }}
        onClick={() => onOpen(true)}
        onPointerEnter={() => onOpen(true)}
        onKeyDown={(event) => {
          // A div does not turn keys into clicks as a native button does, so Enter and Space are
          // handled here; preventDefault also stops Space from scrolling.
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onOpen(true);
          }
        }}
      >
        {content}
        <AppIcon name="chevron-right" size={14} color={theme.secondaryText} />
      </div>
      {open && row.current && (
        <SettingSubmenu
          anchor={row.current.getBoundingClientRect()}
          index={index}
          title={menuTitle ?? label}
          options={options.map((option) => ({ option, text: labeller(option), current: option === value }))}
          onChoose={(option) => {
            // Closing is requested before the value is passed on, so the menu goes away even if
            // onChange throws.
            onOpen(false);
            onChange(option);
          }}
        />
      )}
    </>
  );
}

interface SubmenuProps<T> {
  /**
   * The row's rectangle in window coordinates, measured again on each render of the row; scrolling
   * alone does not move an open menu.
   */
  anchor: DOMRect;
  index: number;
  title: string;
  options: { option: T; text: string; current: boolean }[];
  onChoose: (option: T) => void;
}

function SettingSubmenu<T>({ anchor, index, title, options, onChoose }: SubmenuProps<T>) {
  const theme = useVelnorTheme();
  const scheme = theme.scheme;
  // Worked out rather than measured, since the menu must be placed before it exists: top padding,
  // title, 32 px plus a 2 px margin per option, bottom padding. Four options give 8 + 22 + 136 + 6
  // = 172. Change it together with the styles below.
  const height = 8 + 22 + options.length * 34 + 6;
  // The button's minimum of 182 plus 8 px of padding on both sides; the border is not counted.
  const width = 198;
  // Level the current option with the row; keep the menu inside the window.
  const top = clamp(anchor.top - (41 + 38 * index), 8, window.innerHeight - height - 8);
  // The right side is tried first, with a 4 px gap and 8 px kept free at the window edge. A row
  // ending at 900 in a 1100 px window needs 1102 but has 1092, so the menu goes left; if the row
  // starts at 660, it lands at 660 - 4 - 198 = 458.
  const roomRight = anchor.right + 4 + width <= window.innerWidth - 8;
  const left = roomRight ? anchor.right + 4 : Math.max(8, anchor.left - 4 - width);
  const surface: CSSProperties = {
    position: "fixed", top, left, zIndex: 1, padding: "8px 8px 6px", borderRadius: 14, background: cssColor(scheme.surface),
    border: `1px solid ${cssColor(withAlpha(scheme.onSurface, 0.12))}`, boxShadow: "0 4px 14px rgba(0, 0, 0, 0.16)",
  };
  return (
    <div role="menu" aria-label={title} className="vl-model-submenu" style={surface}>
      <div style={{ fontSize: scaledPx(12), color: cssColor(theme.secondaryText), padding: "0 6px 4px" }}>{title}</div>
      {options.map(({ option, text, current }) => (
        <button
          key={text}
          type="button"
          role="menuitemradio"
          aria-checked={current}
          className="vl-models-row vl-models-hover"
          style={{
            display: "flex", alignItems: "center", minWidth: 182, minHeight: 32, padding: "0 8px", borderRadius: 7, gap: 0,
            background: current ? cssColor(withAlpha(scheme.onSurface, 0.055)) : "transparent", marginTop: 2,
          }}
          onClick={() => onChoose(option)}
        >
          <span style={{ width: 166, textAlign: "left", fontSize: scaledPx(14) }}>{text}</span>
          {current && <AppIcon name="check" size={15} color={CHECK_GREEN} />}
        </button>
      ))}
    </div>
  );
}

/**
 * When the range is inverted, min wins. In a 150 px high window a 172 px menu gives max = -30 and
 * min = 8, so the result is 8: the top stays visible and the bottom runs over.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, Math.max(min, max)));
}

/**
 * The line clamp works only with these properties together; dropping the box display, the
 * orientation or the hidden overflow would show the whole text.
 */
export function clampLines(lines: number): CSSProperties {
  return { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden" };
}

/**
 * `flex: none` keeps the gap from being squeezed in a tight row. A dimension left out stays
 * automatic.
 */
export function Spacer({ width, height }: { width?: number; height?: number }): ReactNode {
  return <span style={{ display: "inline-block", flex: "none", width, height }} />;
}
