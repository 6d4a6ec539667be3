/**
 * One generated image of the image workspace: loaded once (again on a reload), shown fitted inside
 * its tile; a tap opens the preview, the image menu is on it, and its strip offers editing it
 * further ("继续改图") and saving the original.
 */
import { useEffect, useRef, useState } from "react";
import type { ApiClient } from "../../core/api/api_client";
import { useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { IconButton } from "../../core/widgets/icon_button";
import { ImageMenu, showImagePreview } from "../../core/widgets/image_preview";
import { useImageWorkspaceActions } from "../../core/widgets/image_workspace_actions";
import { safeFileName } from "../../../common/files/safe_file_name";
import { saveChatFile } from "../../platform/attachments";
import { DraftFile } from "../../workspace/conversation/draft_file";

export interface ResultImageProps {
  client: ApiClient;
  imageId: string;
  mediaType: string;
  /**
   * Receives a new DraftFile on every press, built from the bytes already loaded, so editing needs
   * no second download.
   */
  onEdit: (file: DraftFile) => void;
}

/**
 * Bytes and URL exist only in the ready state, so the compiler demands a check of `state` before
 * either is used.
 */
type Shown = { state: "loading" } | { state: "failed" } | { state: "ready"; bytes: Uint8Array; url: string };

/** "图片-<id>.<subtype>", cleaned as every name from outside is. */
export function resultImageName(imageId: string, mediaType: string): string {
  // Takes what follows the last slash: "image/png" gives "png". Without a slash lastIndexOf is -1,
  // the slice starts at 0 and the whole string is used.
  const subtype = mediaType.slice(mediaType.lastIndexOf("/") + 1);
  return safeFileName(`图片-${imageId}.${subtype}`);
}

export function ResultImage({ client, imageId, mediaType, onEdit }: ResultImageProps) {
  // Its value is not displayed; raising it re-runs the loading effect, which is how the retry
  // button works.
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>({ state: "loading" });
  const [hover, setHover] = useState(false);
  const touch = useTouchPlatform();
  const actions = useImageWorkspaceActions();
  // Guards the notices of `save`, which can finish after the tile is gone. It covers the
  // component's whole life, while `live` below covers a single load.
  const mounted = useRef(true);
  const name = resultImageName(imageId, mediaType);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Each run has its own flag and URL, so a late answer for an earlier image or attempt cannot
    // overwrite the current one.
    let live = true;
    let url: string | null = null;
    // On a re-run the cleanup has already revoked the former URL, so the ready state must not
    // linger.
    setShown({ state: "loading" });
    client.readBytes(`/api/v1/images/${encodeURIComponent(imageId)}/content`).then(
      (bytes) => {
        // Checked before the object URL is created: one made after the cleanup had run would never
        // be revoked and would hold its bytes in memory.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
        setShown({ state: "ready", bytes, url });
      },
      () => live && setShown({ state: "failed" }),
    );
    return () => {
      live = false;
      // Still null when the load failed or has not answered, and then there is nothing to release.
      if (url) URL.revokeObjectURL(url);
    };
  }, [client, imageId, mediaType, attempt]);

  // Saves the bytes in hand under the cleaned name. A falsy result shows no notice at all, and an
  // exception shows the failure notice; leaving the view silences both notices but does not stop
  // the saving.
  const save = async (bytes: Uint8Array) => {
    try {
      const saved = await saveChatFile(name, bytes, { image: true });
      if (saved && mounted.current) AppNotice.show(null, "已保存到相册 · Velnor");
    } catch {
      if (mounted.current) AppNotice.show(null, "图片保存失败");
    }
  };

  // Hover reveals the strip, and touch platforms show it permanently. The `|| undefined` there
  // removes the attribute altogether, where a plain false would be written out as
  // data-shown="false" and still match a selector on its presence.
  return (
    <div className="image-result" data-testid="image-result" onPointerEnter={() => setHover(true)} onPointerLeave={() => setHover(false)}>
      {shown.state === "loading" && <span className="image-result-spinner" role="progressbar" aria-label="正在加载图片" />}
      {shown.state === "failed" && (
        <IconButton label="重新加载图片" size={36} onClick={() => setAttempt((n) => n + 1)}>
          <AppIcon name="refresh-cw" size={18} />
        </IconButton>
      )}
      {shown.state === "ready" && (
        <>
          <ImageMenu name={name} bytes={shown.bytes} actions={actions}>
            <button type="button" className="image-result-picture" onClick={() => void showImagePreview(shown.bytes, name, { actions, showClose: false })}>
              <img src={shown.url} alt="查看生成图片" decoding="async" draggable={false} />
            </button>
          </ImageMenu>
          <div className="image-result-strip" data-shown={touch || hover || undefined}>
            <IconButton label="继续改图" size={28} onClick={() => onEdit(new DraftFile(name, shown.bytes))}>
              <AppIcon name="pencil" size={15} />
            </IconButton>
            <IconButton label="下载原图" size={28} onClick={() => void save(shown.bytes)}>
              <AppIcon name="download" size={15} />
            </IconButton>
          </div>
        </>
      )}
    </div>
  );
}
