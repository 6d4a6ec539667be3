/** A compact menu button of the image workspace's option bar: its label on one line and a chevron. */
import { useRef, useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";

/**
 * Inputs of one menu; the menu stores no choice itself, so `selected` must come from the owner on
 * each render.
 */
export interface OptionMenuProps {
  tooltip: string;
  label: string;
  /**
   * Keys must be unique within one menu. An empty list disables the button.
   */
  entries: { key: string; label: string; selected: boolean; choose: () => void }[];
}

export function OptionMenu({ tooltip, label, entries }: OptionMenuProps) {
  const [open, setOpen] = useState(false);
  const holder = useRef<HTMLDivElement>(null);
  // The holder wraps the button as well as the list, so a press on the button is left to its own
  // toggle; counted as outside, it could close the menu just before the click opened it again.
  useDismissOutside(open, [holder], () => setOpen(false));
  return (
    <div className="image-option" ref={holder}>
      <button
        type="button"
        className="image-option-button"
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={entries.length === 0}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="image-option-label">{label}</span>
        <AppIcon name="chevron-down" size={14} />
      </button>
      {open && (
        <div className="image-option-list" role="menu" aria-label={tooltip}>
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitemradio"
              aria-checked={entry.selected}
              className="image-option-entry"
              onClick={() => {
                // Closing is requested before the choice runs, so the menu closes whatever
                // `choose` goes on to do.
                setOpen(false);
                entry.choose();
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
