/** A font-size value with its pixel lengths scaled; values that scale already stay as they are. */
export function scaleFontSize(value: string): string;
/** The style-sheet step that scales every pixel font size by the interface text scale. */
export const textScaleCss: { postcssPlugin: string; Declaration: { "font-size": (declaration: { value: string }) => void } };
