import { createContext, useContext, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { useTouchPlatform } from "../../core/theme/presentation";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { AppIcon } from "../../core/widgets/app_icon";
import { CompactSwitch } from "../../core/widgets/compact_switch";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import type { SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import { DirectoryPath } from "./directory_path";

const SettingsStateContext = createContext<SettingsDialogState | null>(null);

export const SettingsStateScope = SettingsStateContext.Provider;

/** The state of the settings dialog the calling view is drawn in. */
export function useSettingsState(): SettingsDialogState {
  const state = useContext(SettingsStateContext);
  if (!state) throw new Error("drawn outside a settings dialog");
  return state;
}

/** A group of rows: on the desktop an optional title over a rounded panel, on the phone over a settings card. */
export function Section({ title, rows }: { title?: string; rows: ReactNode[] }) {
  const touch = useTouchPlatform();
  return (
    <section className={touch ? "st-section phone" : "st-section"} aria-label={title}>
      {title !== undefined && <h3 className="st-section-title">{title}</h3>}
      {touch ? (
        <MobileSettingsCard rows={rows} dividerIndent={18} />
      ) : (
        <div className="st-section-panel">
          {rows.map((row, i) => (
            <div key={i} className="st-section-row">
              {row}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/** One row: the label with its detail (or a folder path) under it, the control at the right edge. */
export function Line({ label, control, detail, isPath = false }: { label: string; control?: ReactNode; detail?: string; isPath?: boolean }) {
  return (
    <div className="st-line">
      <div className="st-line-text">
        <span className="st-line-label">{label}</span>
        {detail !== undefined && (isPath ? <DirectoryPath path={detail} /> : <span className="st-line-detail">{detail}</span>)}
      </div>
      {control !== undefined && <div className="st-line-control">{control}</div>}
    </div>
  );
}

/** A switch over a boolean preference (`initial` when absent); disabled while a change runs or when not available. */
export const Toggle = observer(function Toggle({ prefKey, label, available = true, initial = false }: { prefKey: string; label: string; available?: boolean; initial?: boolean }) {
  const state = useSettingsState();
  const stored = state.api.preferences.get(prefKey);
  const value = typeof stored === "boolean" ? stored : initial;
  const enabled = available && !state.busy;
  return <Line label={label} control={<CompactSwitch value={value} label={label} onChanged={enabled ? (next) => void state.save(prefKey, next) : undefined} />} />;
});

export interface ChoiceProps {
  onChanged: (key: string) => void;
  /** Keys and their labels, in menu order. */
  items: ReadonlyArray<readonly [key: string, label: string]>;
  current: string;
  width?: number;
  leading?: (key: string) => ReactNode;
  label?: string;
}

/** A drop-down: the current item's label on a button, the items in a menu below it; disabled while a change runs. */
export const Choice = observer(function Choice({ onChanged, items, current, width = 128, leading, label }: ChoiceProps) {
  const state = useSettingsState();
  const touch = useTouchPlatform();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useDismissOutside(open, [root], () => setOpen(false));
  const currentLabel = items.find(([key]) => key === current)?.[1] ?? "";
  const height = VelnorStyle.controlExtent({ touch });
  return (
    <div
      ref={root}
      className="st-choice"
      style={{ width }}
      onKeyDown={(event) => {
        // Escape closes the menu, not the dialog around it.
        if (open && event.key === "Escape") {
          event.preventDefault();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        className="st-choice-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label}
        disabled={state.busy}
        style={{ height }}
        onClick={() => setOpen(!open)}
      >
        {leading?.(current)}
        <span className="st-choice-label">{currentLabel}</span>
        <AppIcon name={open ? "chevron-up" : "chevron-down"} size={16} />
      </button>
      {open && (
        <div className="st-choice-menu" role="listbox" aria-label={label}>
          {items.map(([key, text]) => (
            <button
              key={key}
              type="button"
              role="option"
              aria-selected={key === current}
              className={key === current ? "st-choice-entry current" : "st-choice-entry"}
              style={{ height: touch ? 48 : 32 }}
              onClick={() => {
                setOpen(false);
                onChanged(key);
              }}
            >
              {leading?.(key)}
              <span className="st-choice-label">{text}</span>
              {key === current && <AppIcon name="check" size={16} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});
