import { useEffect, useState, type ReactNode } from "react";
import { firstGraphemes } from "../../core/text/graphemes";
import { useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";

/** An object URL of the avatar's bytes once its load has completed; null while pending, failed or absent. */
function useAvatarPicture(avatar: Promise<Uint8Array> | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!avatar) return;
    let made: string | null = null;
    let live = true;
    avatar.then(
      (bytes) => {
        if (!live || bytes.byteLength === 0) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [avatar]);
  return url;
}

/** The account's round avatar: its picture when loaded, else the name's first character ("用" for no name). */
export function ProfileAvatar({ name, radius, avatar }: { name: string; radius: number; avatar?: Promise<Uint8Array> | null }) {
  const picture = useAvatarPicture(avatar);
  const size = radius * 2;
  return (
    <span
      className="profile-avatar"
      data-testid="profile-avatar"
      aria-hidden
      style={{ width: size, height: size, fontSize: radius * 0.85 }}
    >
      {picture ? <img src={picture} alt="" draggable={false} /> : name === "" ? "用" : firstGraphemes(name, 1)}
    </span>
  );
}

/** A round avatar made the control for changing it, marked with a camera (always on touch, on hover or focus otherwise). */
export function AvatarButton({ children, onTap }: { children: ReactNode; onTap: (() => void) | null }) {
  const touch = useTouchPlatform();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Without an action the avatar is no control and carries no camera.
  const overlay = !onTap ? null : touch ? "badge" : hovered || focused ? "cover" : null;
  return (
    <button
      type="button"
      className="avatar-button"
      title="更换头像"
      aria-label="更换头像"
      disabled={!onTap}
      onClick={() => onTap?.()}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      {children}
      {overlay === "badge" && (
        <span className="avatar-button-badge" data-testid="avatar-camera">
          <AppIcon name="camera" size={16} />
        </span>
      )}
      {overlay === "cover" && (
        <span className="avatar-button-cover" data-testid="avatar-camera">
          <AppIcon name="camera" size={16} />
        </span>
      )}
    </button>
  );
}
