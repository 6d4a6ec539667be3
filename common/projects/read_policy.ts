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
  if (name === "list_files") return true;
  const last = segments[segments.length - 1];
  if (READABLE_NAMES.has(last)) return true;
  const dot = last.lastIndexOf(".");
  return dot >= 0 && READABLE_EXTENSIONS.has(last.slice(dot + 1));
}
