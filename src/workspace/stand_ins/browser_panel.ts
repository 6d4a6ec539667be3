/** Stands for the browser panel: the side-browser targets of a desktop action, the preview type and language of a file name. */
export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

const HTML_NAME = /\.html?$/i;
const SOURCE_NAMES = new Set(["dockerfile", "makefile", "cmakelists.txt", ".gitignore", ".env", "license", "readme"]);
const SOURCE_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ["ts", "typescript"], ["tsx", "typescript"], ["js", "javascript"], ["jsx", "javascript"], ["mjs", "javascript"], ["cjs", "javascript"],
  ["py", "python"], ["java", "java"], ["kt", "kotlin"], ["go", "go"], ["rs", "rust"], ["c", "c"], ["h", "c"], ["cpp", "cpp"], ["cc", "cpp"],
  ["hpp", "cpp"], ["cs", "csharp"], ["rb", "ruby"], ["php", "php"], ["swift", "swift"], ["dart", "dart"], ["sh", "bash"], ["ps1", "powershell"],
  ["sql", "sql"], ["json", "json"], ["yaml", "yaml"], ["yml", "yaml"], ["toml", "ini"], ["ini", "ini"], ["xml", "xml"], ["css", "css"],
  ["scss", "scss"], ["vue", "xml"], ["md", "markdown"], ["html", "xml"], ["htm", "xml"],
]);

function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Stands for `ProjectPreviewType::forName`: html or source by the file's extension or known name. */
export function projectPreviewType(name: string): "html" | "source" | null {
  if (HTML_NAME.test(name)) return "html";
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).toLowerCase();
  if (SOURCE_LANGUAGES.has(extension(base)) || SOURCE_NAMES.has(base) || ["txt", "text"].includes(extension(base))) return "source";
  return null;
}

/** Stands for `SourceCodeView::forName`: the language of a file name, or null. */
export function sourceLanguageForName(name: string): string | null {
  return SOURCE_LANGUAGES.get(extension(name)) ?? null;
}
