/** Which page the address asks for: the element gallery ("#gallery", also after a host key) or the app. */
export function pageRoute(hash: string): "gallery" | "app" {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  return params.has("gallery") ? "gallery" : "app";
}
