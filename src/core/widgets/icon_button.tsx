/**
 * The one icon button of the client: a square button holding an icon, named by its label (shown as
 * its tooltip and read by assistive technology). Its look is `.vl-icon-button` in widgets.css.
 */
import type { ButtonHTMLAttributes, Ref } from "react";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "title"> {
  label: string;
  /** Width and height in pixels; the surrounding style decides when absent. */
  size?: number;
  /** A circle instead of a rounded square. */
  round?: boolean;
  /** The icon in the muted text colour, as in dialog headers. */
  muted?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ label, size, round = false, muted = false, className, style, children, ...rest }: IconButtonProps) {
  const classes = ["vl-icon-button", round && "vl-icon-button-round", muted && "vl-icon-button-muted", className].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      title={label}
      aria-label={label}
      style={size === undefined ? style : { width: size, height: size, ...style }}
      {...rest}
    >
      {children}
    </button>
  );
}
