/** Stands for the reply's image and video views and the expert avatar: the picture or a file button, plainly. */
import { useEffect, useRef, useState } from "react";
import { ChatIcon } from "../message/chat_icon";

export interface ChatImageProps {
  name: string;
  reply: boolean;
  loadPreview?: () => Promise<Uint8Array>;
  load: () => Promise<Uint8Array>;
  onDownload?: () => void;
}

/** An image attachment: loads its bytes once (again on a reload) and shows them. Key it by the attachment. */
export function ChatImage({ name, loadPreview, load }: ChatImageProps) {
  const [attempt, setAttempt] = useState(0);
  const loader = useRef(loadPreview ?? load);
  loader.current = loadPreview ?? load;
  const [state, setState] = useState<{ url: string } | "loading" | "failed">("loading");
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setState("loading");
    loader.current().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ url });
      },
      () => live && setState("failed"),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [attempt]);
  if (state === "loading") return <div className="chat-image-loading" aria-busy />;
  if (state === "failed") {
    return (
      <button type="button" className="chat-file-button" onClick={() => setAttempt((n) => n + 1)}>
        <ChatIcon name="refresh-cw" size={16} />
        <span>重新加载 {name}</span>
      </button>
    );
  }
  return <img className="chat-image" src={state.url} alt={name} />;
}

/** A video attachment; shown as a named file until the player plugs in. */
export function AttachmentVideo({ name }: { name: string; mediaType: string; id?: string; load: () => Promise<Uint8Array> }) {
  return (
    <span className="chat-file-button" data-kind="video">
      <ChatIcon name="video" size={16} />
      <span>{name}</span>
    </span>
  );
}

/** The expert's round picture: its initial until the avatar view plugs in. */
export function ExpertAvatar({ name, size }: { baseUrl: string; avatar: string; name: string; size: number }) {
  return (
    <span className="expert-avatar" style={{ width: size, height: size, fontSize: size * 0.55 }} aria-hidden>
      {Array.from(name)[0] ?? ""}
    </span>
  );
}
