/**
 * A folder path cut to fit one line: up to and including its first separator, "…", then from its last separator
 * (included) to the end. Either separator counts ("/" or "\"); a path with fewer than two separators stays whole.
 */
export function shortenedPath(path: string): string {
  const first = path.search(/[\\/]/);
  const last = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return first >= 0 && first < last ? `${path.slice(0, first + 1)}…${path.slice(last)}` : path;
}
