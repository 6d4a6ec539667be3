import { useEffect, useRef, useState } from "react";
import { ImageMenu, showFullscreenImagePage } from "../../../core/widgets/image_preview";
import { useImageWorkspaceActions } from "../../../core/widgets/image_workspace_actions";
import { ChatIcon } from "./chat_icon";

export interface ChatImageProps {
  name: string;
  reply: boolean;
  loadPreview?: () => Promise<Uint8Array>;
  load: () => Promise<Uint8Array>;
  onDownload?: () => void;
}

/**
 * An image attachment: loads its bytes (the preview when there is one) once, again on a reload, and
 * shows them; a click opens the full picture full screen, a secondary click or long press the image
 * menu. Key it by the attachment.
 */
export function ChatImage({ name, loadPreview, load }: ChatImageProps) {
  const [attempt, setAttempt] = useState(0);
  const loader = useRef(loadPreview ?? load);
  loader.current = loadPreview ?? load;
  const full = useRef(load);
  full.current = load;
  const actions = useImageWorkspaceActions();
  const [state, setState] = useState<{ url: string; bytes: Uint8Array } | "loading" | "failed">("loading");
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setState("loading");
    loader.current().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ url, bytes });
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
  const openPage = () => void showFullscreenImagePage(() => full.current(), name, { actions });
  return (
    <ImageMenu name={name} bytes={state.bytes} loader={loadPreview ? () => full.current() : null}>
      <img className="chat-image" src={state.url} alt={name} onClick={openPage} style={{ cursor: "zoom-in" }} />
    </ImageMenu>
  );
}

