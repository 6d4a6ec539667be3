import { useEffect, useRef, useState } from "react";
import { AppNotice } from "../../../core/widgets/app_notice";
import { ImageMenu, showImagePreview } from "../../../core/widgets/image_preview";
import { useImageWorkspaceActions } from "../../../core/widgets/image_workspace_actions";
import { modalStack, useModalEntry } from "../../../core/widgets/modal";
import { ChatIcon } from "./chat_icon";

export interface ChatImageProps {
  name: string;
  /** An image of a reply: its preview has no close button of its own. */
  reply: boolean;
  /** A reduced picture shown first; the full one is loaded only on opening. */
  loadPreview?: () => Promise<Uint8Array>;
  load: () => Promise<Uint8Array>;
  /** What a picture that cannot be decoded offers instead (its download). */
  onDownload?: () => void;
}

type Shown = { state: "loading" } | { state: "failed" } | { state: "ready"; bytes: Uint8Array; url: string; broken: boolean };

/**
 * An image attachment: loads its bytes (the preview when there is one) once, again on a reload, and
 * shows them; a click opens the full picture full screen, a secondary click or long press the image
 * menu. Key it by the attachment.
 */
export function ChatImage({ name, reply, loadPreview, load, onDownload }: ChatImageProps) {
  const [attempt, setAttempt] = useState(0);
  const loader = useRef(loadPreview ?? load);
  loader.current = loadPreview ?? load;
  const full = useRef(load);
  full.current = load;
  const actions = useImageWorkspaceActions();
  // The page (or dialog) the picture is drawn on, none for the window's own page.
  const page = useModalEntry();
  const [shown, setShown] = useState<Shown>({ state: "loading" });
  const [opening, setOpening] = useState(false);
  const [loadingFull, setLoadingFull] = useState(false);
  const openingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setShown({ state: "loading" });
    loader.current().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setShown({ state: "ready", bytes, url, broken: false });
      },
      () => live && setShown({ state: "failed" }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [attempt]);

  if (shown.state === "loading") {
    return (
      <div className="chat-image-loading" aria-busy>
        <span className="chat-image-spinner" />
      </div>
    );
  }
  if (shown.state === "failed") {
    return (
      <button type="button" className="chat-file-button" onClick={() => setAttempt((n) => n + 1)}>
        <ChatIcon name="refresh-cw" size={16} />
        <span>重新加载 {name}</span>
      </button>
    );
  }
  if (shown.broken) {
    return (
      <button type="button" className="chat-file-button" onClick={onDownload} disabled={!onDownload}>
        <ChatIcon name="image-off" size={16} />
        <span className="chat-file-name">{name}</span>
      </button>
    );
  }

  const openImage = async (bytes: Uint8Array) => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    if (loadPreview) setLoadingFull(true);
    try {
      const picture = loadPreview ? await full.current() : bytes;
      if (!mounted.current) return;
      setLoadingFull(false);
      // A picture whose page another one covers meanwhile opens nothing over it.
      if (modalStack.top !== page) return;
      await showImagePreview(picture, name, { actions, showClose: !reply });
    } catch {
      if (mounted.current) AppNotice.show(null, "原图加载失败，请重试");
    } finally {
      openingNow.current = false;
      if (mounted.current) {
        setOpening(false);
        setLoadingFull(false);
      }
    }
  };
  return (
    <ImageMenu name={name} bytes={shown.bytes} loader={loadPreview ? () => full.current() : null}>
      <button type="button" className="chat-image-button" title="查看大图" aria-label={name} disabled={opening} onClick={() => void openImage(shown.bytes)}>
        <img className="chat-image" src={shown.url} alt={name} onError={() => setShown({ ...shown, broken: true })} />
        {loadingFull && (
          <span className="chat-image-veil">
            <span className="chat-image-spinner white" role="progressbar" aria-label="正在加载原图" />
          </span>
        )}
      </button>
    </ImageMenu>
  );
}
