// The side panel's preview kind of a file, by its name.

export type ProjectPreviewType = "html" | "source";

const SOURCE_EXTENSIONS = /\.(txt|md|json|ya?ml|toml|ini|xml|csv|js|jsx|ts|tsx|mjs|cjs|py|rb|go|rs|java|kt|c|h|cc|cpp|hpp|cs|php|sh|ps1|bat|sql|css|scss|vue|svelte)$/i;

export function previewTypeForName(name: string): ProjectPreviewType | null {
  if (/\.html?$/i.test(name)) return "html";
  return SOURCE_EXTENSIONS.test(name) ? "source" : null;
}
