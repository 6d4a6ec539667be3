import { AppIcon } from "./app_icon";
import "./widgets.css";

/** The back button of phone pages: a round 44 × 44 icon button with the "chevron-left" icon. */
export function MobileBackButton({ onPressed, tooltip }: { onPressed: () => void; tooltip: string }) {
  return (
    <button type="button" className="vl-icon-button vl-round-button" title={tooltip} aria-label={tooltip} onClick={onPressed} style={{ width: 44, height: 44, borderRadius: 22 }}>
      <AppIcon name="chevron-left" size={24} />
    </button>
  );
}
