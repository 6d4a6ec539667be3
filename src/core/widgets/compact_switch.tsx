import { cssColor } from "../theme/color";
import { VelnorStyle } from "../theme/velnor_style";
import "./widgets.css";

/** The paint scale of the compact switch, around the centre of its right edge. */
export const COMPACT_SWITCH_SCALE = 0.65;

export interface CompactSwitchProps {
  value: boolean;
  /** None shows the switch disabled. */
  onChanged?: (value: boolean) => void;
  label?: string;
}

/**
 * The standard switch painted at 0.65 of its size, anchored at its right edge. Only the painting is
 * scaled: the control keeps its full, padded tap target.
 */
export function CompactSwitch({ value, onChanged, label }: CompactSwitchProps) {
  const s = VelnorStyle.switches;
  const disabled = onChanged === undefined;
  const track = disabled ? s.trackDisabled : value ? s.trackOn : s.trackOff;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className="vl-switch"
      onClick={() => onChanged?.(!value)}
      style={{ width: 60, height: 48, padding: 0, border: 0, background: "transparent", cursor: disabled ? "default" : "pointer", flex: "none", position: "relative" }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          display: "grid",
          placeItems: "center",
          transform: `scale(${COMPACT_SWITCH_SCALE})`,
          transformOrigin: "right center",
          pointerEvents: "none",
        }}
      >
        <span
          className="vl-switch-track"
          style={{ width: 52, height: 32, borderRadius: 16, background: cssColor(track), boxShadow: `inset 0 0 0 2px ${cssColor(s.trackOutline)}`, position: "relative", transition: "background-color 150ms linear" }}
        >
          <span
            className="vl-switch-thumb"
            style={{
              position: "absolute",
              top: 4,
              left: value ? 24 : 4,
              width: 24,
              height: 24,
              borderRadius: 12,
              background: cssColor(s.thumb),
              boxShadow: "0 1px 2px rgba(0, 0, 0, 0.2)",
              transition: "left 150ms ease-out",
            }}
          />
        </span>
      </span>
    </button>
  );
}
