import { AppIcon } from "./app_icon";
import "./widgets.css";
import { IconButton } from "./icon_button";

/** The back button of phone pages: a round 44 × 44 icon button with the "chevron-left" icon. */
export function MobileBackButton({ onPressed, tooltip }: { onPressed: () => void; tooltip: string }) {
  return (
    <IconButton label={tooltip} size={44} round className="vl-round-button" onClick={onPressed}>
      <AppIcon name="chevron-left" size={24} />
    </IconButton>
  );
}
