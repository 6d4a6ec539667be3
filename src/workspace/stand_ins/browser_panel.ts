/** Stands for the browser panel: the side-browser targets of a desktop action and the source language of a file name. */
export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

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

/** Stands for `SourceCodeView::forName`: the language of a file name, or null. */
export function sourceLanguageForName(name: string): string | null {
  return SOURCE_LANGUAGES.get(extension(name)) ?? null;
}
