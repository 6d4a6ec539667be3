// How a project file previews in the side browser, by its name: the one rule of the whole client.

export type ProjectPreviewType = "html" | "source";

const SOURCE_NAMES: ReadonlySet<string> = new Set(["readme", "license", "changelog", "dockerfile", "makefile"]);

const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  "cs", "csproj", "sln", "xaml", "css", "scss", "js", "jsx", "ts", "tsx", "vue", "dart", "py", "java", "cpp", "c", "h", "hpp", "go",
  "rs", "php", "kt", "swift", "md", "txt", "json", "xml", "yaml", "yml", "toml", "ini", "sh", "bat", "cmd", "ps1", "sql", "rb", "gradle", "kts",
]);

function forName(name: string): ProjectPreviewType | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".html") || lower.endsWith(".htm")) return "html";
  if (SOURCE_NAMES.has(lower)) return "source";
  const dot = lower.lastIndexOf(".");
  return dot >= 0 && SOURCE_EXTENSIONS.has(lower.slice(dot + 1)) ? "source" : null;
}

/** The preview of a file URI or path: `forName` of its last path segment. */
function forFile(file: string): ProjectPreviewType | null {
  let path = file;
  try {
    if (/^[a-z][a-z0-9+.-]*:/i.test(file) && !/^[a-z]:[\\/]/i.test(file)) path = decodeURIComponent(new URL(file).pathname);
  } catch {
    return null;
  }
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  const last = segments[segments.length - 1];
  return last === undefined ? null : forName(last);
}

export const ProjectPreviewType = { forName, forFile } as const;
