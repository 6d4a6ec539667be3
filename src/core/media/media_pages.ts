/**
 * Loopback media pages as the page opens them: the host serves one player page per playing item,
 * answering from the disk store with byte ranges. The phone edition has none, and its players show
 * the service's own player page.
 */
import { hasHost } from "../../platform/host_bridge";
import { mediaPagesHost } from "../../platform/media_host";

export interface MediaPage {
  readonly url: string;
  close(): void;
}

/**
 * Opens the page of one medium. `source` is a service path ("/api/v1/…") or an absolute address;
 * `scope` is the account's media scope.
 */
export async function localMediaPage(scope: string, kind: "video" | "audio", key: string, source: string, mediaType: string, pageKey: string): Promise<MediaPage> {
  if (!hasHost()) throw new Error("no loopback media pages in this edition");
  const { id, url } = await mediaPagesHost.open({ scope, kind, key, remoteUrl: source, mediaType, pageKey });
  let closed = false;
  return {
    url,
    close: () => {
      if (closed) return;
      closed = true;
      void mediaPagesHost.close({ id }).catch(() => {});
    },
  };
}

let servicePages: Promise<string> | null = null;

/** The service's base address for its own player pages, as the host reaches it; asked once per load. */
export function hostServicePagesBase(): Promise<string> {
  if (!hasHost()) return Promise.reject(new Error("no host in this edition"));
  servicePages ??= mediaPagesHost.servicePages().then(({ base }) => base);
  // A failed answer is asked again next time.
  servicePages.catch(() => (servicePages = null));
  return servicePages;
}
