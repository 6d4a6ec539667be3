import type { ButtonHTMLAttributes, Ref } from "react";

export interface ToolbarButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "title"> {
  label: string;
  /** On the highest surface-container colour instead of transparent. */
  filled?: boolean;
  size?: number;
  /** Drawn in the primary colour (a tool that is on). */
  active?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** The round button of the browser panel's and page's toolbars; its tap target is the button itself. */
export function ToolbarButton({ label, filled = false, size = 32, active = false, className, style, children, ...rest }: ToolbarButtonProps) {
  const classes = ["vl-toolbar-button", filled && "vl-toolbar-button-filled", active && "vl-toolbar-button-active", className].filter(Boolean).join(" ");
  return (
    <button type="button" className={classes} title={label} aria-label={label} style={{ width: size, height: size, ...style }} {...rest}>
      {children}
    </button>
  );
}

/** The button style of the toolbars, by name, for callers that build their own buttons. */
export function toolbarButton(options: { filled?: boolean; size?: number } = {}): { className: string; style: { width: number; height: number } } {
  const size = options.size ?? 32;
  return { className: options.filled ? "vl-toolbar-button vl-toolbar-button-filled" : "vl-toolbar-button", style: { width: size, height: size } };
}
