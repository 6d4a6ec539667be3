// The name a saved web address is suggested under.

/** The address's last path segment with the characters a file name cannot hold made "_", else the host and ".html". */
export function suggestedDownloadName(url: URL): string {
  const segments = url.pathname.split("/");
  let last = segments[segments.length - 1] ?? "";
  try {
    last = decodeURIComponent(last);
  } catch {
    // A segment that is not valid percent-encoding is suggested as written.
  }
  // eslint-disable-next-line no-control-regex
  const safe = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_");
  return safe !== "" ? safe : `${url.hostname}.html`;
}
