/** The square mark of a skill (its picture, else the first character of its name) and the cards' install button. */
import { useEffect, useMemo, useState } from "react";
import { firstGraphemes } from "../../core/text/graphemes";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture bytes of a "data:image/" icon text, or null (any other text, or invalid Base64). */
export function decodeSkillIcon(icon: string): Uint8Array | null {
  if (!icon.startsWith("data:image/")) return null;
  const payload = icon.slice(icon.lastIndexOf(",") + 1).replace(/\s+/g, "");
  if (payload === "" || payload.length % 4 === 1 || !BASE64.test(payload)) return null;
  try {
    const text = atob(payload);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** 42 × 42: the icon picture clipped to the rounded square, or the name's first grapheme on the primary colour. */
export function SkillMark({ name, icon }: { name: string; icon: string }) {
  // Decoded only when the icon text changes; a changed name only redraws the letter.
  const url = useMemo(() => {
    const bytes = decodeSkillIcon(icon);
    return bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
  }, [icon]);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  const picture = url !== null && broken !== url;
  return (
    <span className="sk-mark" aria-hidden="true">
      {picture ? <img src={url} alt="" onError={() => setBroken(url)} /> : firstGraphemes(name, 1)}
    </span>
  );
}

/** 28 × 28: "plus" installs while not installed; "check" once installed, without an action. */
export function InstallControl({ installed, onInstall }: { installed: boolean; onInstall: () => void }) {
  return (
    <IconButton
      label={installed ? "已安装" : "安装技能"}
      size={28}
      className="sk-install-control"
      data-installed={installed || undefined}
      aria-disabled={installed || undefined}
      onClick={(event) => {
        event.stopPropagation();
        if (!installed) onInstall();
      }}
    >
      <AppIcon name={installed ? "check" : "plus"} size={15} />
    </IconButton>
  );
}
