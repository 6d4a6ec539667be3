/**
 * The text preview of a project file: the highlight language of a file name, and the checks a file's
 * bytes pass before they are shown as text.
 */

const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ["cs", "csharp"], ["csproj", "xml"], ["xaml", "xml"], ["html", "xml"], ["htm", "xml"], ["js", "javascript"], ["jsx", "javascript"],
  ["ts", "typescript"], ["tsx", "typescript"], ["py", "python"], ["rs", "rust"], ["kt", "kotlin"], ["kts", "kotlin"], ["sh", "bash"],
  ["ps1", "powershell"], ["yml", "yaml"], ["hpp", "cpp"], ["h", "cpp"], ["rb", "ruby"], ["vue", "xml"], ["css", "css"], ["scss", "scss"],
  ["dart", "dart"], ["java", "java"], ["cpp", "cpp"], ["c", "c"], ["go", "go"], ["php", "php"], ["swift", "swift"], ["sql", "sql"],
  ["xml", "xml"], ["json", "json"], ["yaml", "yaml"], ["toml", "ini"], ["ini", "ini"],
]);

/** The highlight language of a file name (by the text after its last dot, or the whole name), or null. */
export function sourceLanguageForName(name: string): string | null {
  const lower = name.toLowerCase();
  return LANGUAGES.get(lower.slice(lower.lastIndexOf(".") + 1)) ?? null;
}

/** The most bytes a text preview shows. */
export const SOURCE_PREVIEW_LIMIT = 1_048_576;

/** A file the text preview refuses, with the message it shows as it stands. */
export class PreviewFormatError extends Error {}

export const TOO_LARGE = "文件超过 1 MB，请使用「打开方式」查看";
export const NOT_UTF8 = "此文件无法作为 UTF-8 文本预览";
export const PREVIEW_FAILED = "无法加载文件预览";

/** The text of a file's first bytes (at most one past the limit, as read): refused when too large, binary or not UTF-8. */
export function previewText(bytes: Uint8Array, size = bytes.length): string {
  if (size > SOURCE_PREVIEW_LIMIT || bytes.length > SOURCE_PREVIEW_LIMIT) throw new PreviewFormatError(TOO_LARGE);
  if (bytes.includes(0)) throw new PreviewFormatError(NOT_UTF8);
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new PreviewFormatError(NOT_UTF8);
  }
}

/** The message a failed preview shows: a refusal's own, else the general one. */
export function previewFailure(error: unknown): string {
  return error instanceof PreviewFormatError ? error.message : PREVIEW_FAILED;
}

/** Line ends as LF (CR LF and a lone CR), and the number of lines the gutter numbers. */
export function sourceLines(code: string): { code: string; lines: number } {
  const normal = code.replace(/\r\n?/g, "\n");
  let lines = 1;
  for (let i = normal.indexOf("\n"); i >= 0; i = normal.indexOf("\n", i + 1)) lines++;
  return { code: normal, lines };
}

/** Past this many characters source stays unhighlighted. */
export const SOURCE_HIGHLIGHT_LIMIT = 160_000;
