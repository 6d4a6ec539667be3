/**
 * An expert's picture: a service avatar (an https address, or a path under "/api/v1/expert-avatars/" on the
 * service's own host, loaded without the authorization header), one of the app's four pictures by name, else the
 * default picture. Cropped to a square with corners of a third of its size.
 */
import { useEffect, useState } from "react";
import { HOST_KEY_HEADER } from "../../../common/host_protocol";
import { lookupTable } from "../../../common/prototype_free";
import { currentHostKey } from "../../platform/host_bridge";
import devPicture from "../../assets/images/expert-dev.jpg";
import shopPicture from "../../assets/images/expert-shop.jpg";
import writerPicture from "../../assets/images/expert-writer.jpg";
import designPicture from "../../assets/images/expert-design.jpg";

/** The app's own pictures by avatar name; only these four names are found ("constructor" is none of them). */
const ASSETS = lookupTable({ dev: devPicture, shop: shopPicture, writer: writerPicture, design: designPicture });
export const AVATAR_PREFIX = "/api/v1/expert-avatars/";

/** The address an avatar text loads from, or null for the app's own pictures. */
export function expertAvatarUrl(baseUrl: string, avatar: string): string | null {
  if (!avatar.startsWith("https://") && !avatar.startsWith(AVATAR_PREFIX)) return null;
  try {
    const base = typeof location !== "undefined" && baseUrl === "" ? location.origin : baseUrl;
    return new URL(avatar, base).href;
  } catch {
    return null;
  }
}

const loads = new Map<string, Promise<string>>();

/** Bytes on the page's own origin are fetched with the host key (never an authorization header) and drawn from a blob. */
function load(url: string): Promise<string> {
  const known = loads.get(url);
  if (known) return known;
  const made = (async () => {
    if (typeof location === "undefined" || new URL(url).origin !== location.origin) return url;
    const key = currentHostKey();
    const response = await fetch(url, { credentials: "omit", headers: key ? { [HOST_KEY_HEADER]: key } : {} });
    if (!response.ok) throw new Error(`avatar ${response.status}`);
    return URL.createObjectURL(await response.blob());
  })();
  made.catch(() => loads.delete(url));
  if (loads.size > 128) loads.delete(loads.keys().next().value!);
  loads.set(url, made);
  return made;
}

export function ExpertAvatar({ baseUrl, avatar, size, circle = false }: { baseUrl: string; avatar: string; name?: string; size: number; circle?: boolean }) {
  const remote = expertAvatarUrl(baseUrl, avatar);
  const fallback = ASSETS[avatar] ?? devPicture;
  const [src, setSrc] = useState<string>(remote === null ? fallback : "");
  useEffect(() => {
    if (remote === null) {
      setSrc(fallback);
      return;
    }
    let alive = true;
    load(remote).then(
      (url) => alive && setSrc(url),
      () => alive && setSrc(devPicture),
    );
    return () => {
      alive = false;
    };
  }, [remote, fallback]);
  return (
    <span className="expert-avatar" aria-hidden style={{ width: size, height: size, borderRadius: circle ? "50%" : size / 3, overflow: "hidden", display: "inline-block", flex: "none" }}>
      {src !== "" && <img src={src} alt="" width={size} height={size} style={{ width: size, height: size, objectFit: "cover", display: "block" }} onError={() => setSrc(devPicture)} />}
    </span>
  );
}
