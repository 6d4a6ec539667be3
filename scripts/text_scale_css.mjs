/**
 * A style-sheet step of the page's build: every pixel font size of every style sheet is drawn
 * times the interface text scale (`--vl-text-scale`, set by the root view), so the one scale
 * reaches all text without each rule having to ask for it. Plain JavaScript, so that the build's
 * configuration loads it as Node does (types in text_scale_css.d.mts).
 */
const PIXELS = /(-?(?:\d+\.?\d*|\.\d+))px\b/g;

/** A font-size value with its pixel lengths scaled; values that scale already stay as they are. */
export function scaleFontSize(value) {
  if (value.includes("--vl-text-scale")) return value;
  return value.replace(PIXELS, "calc($1px * var(--vl-text-scale, 1))");
}

export const textScaleCss = {
  postcssPlugin: "velnor-text-scale",
  Declaration: {
    "font-size": (declaration) => {
      declaration.value = scaleFontSize(declaration.value);
    },
  },
};
