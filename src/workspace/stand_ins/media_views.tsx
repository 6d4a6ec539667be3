/** Stands for the reply's video view and the expert avatar: a file button and an initial, plainly. */
import { AppIcon } from "../../core/widgets/app_icon";

/** A video attachment, shown as a named file. */
export function AttachmentVideo({ name }: { name: string; mediaType: string; id?: string; load: () => Promise<Uint8Array> }) {
  return (
    <span className="chat-file-button" data-kind="video">
      <span className="chat-icon" style={{ width: 16, height: 16 }}>
        <AppIcon name="video" size={16} color="currentColor" />
      </span>
      <span>{name}</span>
    </span>
  );
}

/** The expert's round picture: its initial. */
export function ExpertAvatar({ name, size }: { baseUrl: string; avatar: string; name: string; size: number }) {
  return (
    <span className="expert-avatar" style={{ width: size, height: size, fontSize: size * 0.55 }} aria-hidden>
      {Array.from(name)[0] ?? ""}
    </span>
  );
}
