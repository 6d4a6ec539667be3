// Which project reads may run without asking the user. The run loop asks this before every single file tool
// of a task without full access; the project search obeys it for every folder it enters and file it reads.

const READABLE_NAMES = new Set(["readme", "license", "changelog"]);
const READABLE_EXTENSIONS = new Set([
  "html", "htm", "css", "scss", "js", "jsx", "ts", "tsx", "vue", "dart", "java",
  "kt", "py", "go", "rs", "c", "h", "cpp", "cs", "md", "txt",
]);

function segmentNeedsApproval(segment: string): boolean {
  return segment.length === 0 || segment.startsWith(".") || segment.includes("secret")
    || segment.includes("credential") || segment.includes("password");
}

export function canReadWithoutApproval(tool: string, path: string): boolean {
  const name = tool === "search_project" ? "list_files" : tool;
  if (name !== "list_files" && name !== "read_file") return false;
  if (path === ".") return name === "list_files";
  const segments = path.toLowerCase().replaceAll("\\", "/").split("/");
  if (segments.some(segmentNeedsApproval)) return false;
  return name === "list_files" || readableName(segments[segments.length - 1]);
}

/** Whether a lower-cased last segment names a file that may be read without approval. */
function readableName(last: string): boolean {
  if (READABLE_NAMES.has(last)) return true;
  const dot = last.lastIndexOf(".");
  return dot >= 0 && READABLE_EXTENSIONS.has(last.slice(dot + 1));
}

/**
 * The verdict on `<folder>/<name>` for a folder whose whole path the policy frees for listing: it depends on the
 * entry's own name alone. The project search asks this of every entry it meets.
 */
export function entryFreeWithoutApproval(tool: "list_files" | "read_file", name: string): boolean {
  if (name.includes("\\") || name.includes("/")) return canReadWithoutApproval(tool, `x/${name}`);
  const segment = name.toLowerCase();
  if (segmentNeedsApproval(segment)) return false;
  return tool === "list_files" || readableName(segment);
}
